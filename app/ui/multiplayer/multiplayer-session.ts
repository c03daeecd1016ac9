// The network session view: the game's toolbar over the embedded emulator window, the phase and progress lines,
// a notice line and a side column with recovery, invites, reachability, players and the in-game guide. It draws
// the session snapshot of each state and owns nothing of the session; every action is a launcher request. States
// that change only pings or progress times patch the view in place, so focus, open details and typing survive the
// pushes that arrive every status poll.
import type { LauncherBridge, LauncherState } from '../shared/page-api.js';
import { $, el } from '../shared/kit.js';

/**
 * The order of these languages matches the positions in a Triple: English at 0, Portuguese at 1,
 * Spanish at 2. t() indexes by those positions, so a reordered Triple would show text in the wrong
 * language without a type error.
 */
type Lang = 'en' | 'pt' | 'es';
/** English, Portuguese, Spanish. */
type Triple = readonly [string, string, string];

// ---- what the view reads of the snapshot (the main process's record; other fields are carried along) -----------

interface ViewPlayer {
  name?: string;
  status?: string;
  statusText?: string;
  /**
   * Shown as it comes, with a dash when empty. signature() leaves it out, so a new ping rewrites
   * one table cell and does not rebuild the box.
   */
  ping?: string;
  self?: boolean;
}

/**
 * One invite row of the host's session. Its position in the snapshot's list matters, because the
 * copy request sends that index and not the text.
 */
interface ViewInvite {
  kind?: string;
  /**
   * A key of INVITE_LABELS, not display text; a key without a row there is shown with the 'direct'
   * label.
   */
  label?: string;
  text?: string;
  note?: string;
}

/**
 * One step of a guide. The id selects the wording in stepText(), the state selects the glyph in
 * mark(), and data holds values the wording may quote, such as a DNS or host name.
 */
interface ViewGuideStep {
  id?: string;
  state?: string;
  /**
   * Milliseconds on the same scale as Date.now(). tick() starts the 3DS timer from the value on
   * the 'room-joined' step and uses the guide's startedAt when it is not a number.
   */
  at?: number | null;
  data?: Record<string, unknown> | null;
}

/**
 * An in-game checklist. kind decides which wording, footer and timers apply: '3ds-dlp' gets the
 * elapsed timer and the late hint, 'ps2-online' gets a closing instruction, and another kind lists
 * its steps by their raw ids.
 */
interface ViewGuide {
  kind?: string;
  role?: string;
  startedAt?: number;
  hintAfterMs?: number;
  menu?: { host?: string; join?: string } | null;
  steps?: ViewGuideStep[];
}

/**
 * Every field is optional, so the builders check shapes before use and leave a block out when its
 * data is missing. Fields not listed here still pass through the index signature into the render
 * signature, which means a change in one of them rebuilds the box.
 */
export interface ViewSnapshot {
  system?: string;
  role?: string;
  game?: string;
  nickname?: string;
  phase?: string;
  progress?: { step?: string } | null;
  canStart?: boolean;
  players?: ViewPlayer[];
  /**
   * When this is absent for a 3DS session, memberCount() looks for the numbers in the details
   * lines instead.
   */
  members?: { count?: number; max?: number } | null;
  details?: string[];
  address?: string;
  port?: number | null;
  invites?: ViewInvite[];
  connectivity?: { lan?: string; upnp?: string } | null;
  error?: { code?: string; message?: string; details?: string[] } | null;
  message?: string;
  /**
   * at is both a change marker and an age: a new value alters the render signature, and tick()
   * shows a 'game-mismatch' notice only while it is younger than NOTICE_MS.
   */
  notice?: { code?: string; at?: number } | null;
  /**
   * nextAt is in milliseconds and drives the countdown. attempt counts the tries already made, so
   * the countdown shows it plus one.
   */
  retry?: { available?: boolean; attempt?: number; max?: number; auto?: boolean; nextAt?: number | null } | null;
  guide?: ViewGuide | null;
  buffer?: { size?: number; automatic?: boolean } | null;
  ps2Online?: { dns?: string; patch?: boolean } | null;
  [field: string]: unknown;
}

// ---- code tables ------------------------------------------------------------------------------------------------

export const ERRORS: Readonly<Record<string, Triple>> = {
  'online-room-closed': ['The online room closed. Leave this session and ask the host for a new invite.', 'A sala online foi encerrada. Saia desta sessão e peça um novo convite ao anfitrião.', 'La sala online se cerró. Sal de esta sesión y pide una nueva invitación al anfitrión.'],
  'name-collision': ['A player with this name is already in the room. Change your name and reopen.', 'Já existe um jogador com esse nome na sala. Troque o nome e reabra.', 'Ya hay un jugador con ese nombre en la sala. Cambia el nombre y vuelve a abrir.'],
  'identity-collision': ['Another player in the room uses the same console identity. Ask them to reopen through the launcher.', 'Outro jogador na sala usa a mesma identidade de console. Peça para ele reabrir pelo launcher.', 'Otro jugador de la sala usa la misma identidad de consola. Pídele que vuelva a abrir desde el launcher.'],
  'version-mismatch': ['The emulator version differs from the room. Both players need the same updated launcher.', 'A versão do emulador é diferente da versão da sala. Os dois precisam usar o mesmo launcher atualizado.', 'La versión del emulador es distinta a la de la sala. Ambos necesitan el mismo launcher actualizado.'],
  'room-full': ['The room is full.', 'A sala está cheia.', 'La sala está llena.'],
  'wrong-password': ['Wrong room password.', 'Senha da sala incorreta.', 'Contraseña de la sala incorrecta.'],
  kicked: ['The host removed you from the room.', 'O anfitrião removeu você da sala.', 'El anfitrión te quitó de la sala.'],
  banned: ['The host banned you from this room.', 'O anfitrião bloqueou você nesta sala.', 'El anfitrión te bloqueó en esta sala.'],
  'host-unreachable': ['Could not reach the host. Check the invite; over the internet the host needs UPnP or port forwarding.', 'Não foi possível alcançar o anfitrião. Confira o convite; pela internet ele precisa de UPnP ou redirecionamento de porta.', 'No se pudo alcanzar al anfitrión. Revisa la invitación; por internet necesita UPnP o redirección de puertos.'],
  'connection-lost': ['Connection lost. Check that the host is still in the room before retrying.', 'Conexão perdida. Confira se o anfitrião continua na sala antes de tentar novamente.', 'Conexión perdida. Comprueba que el anfitrión siga en la sala antes de reintentar.'],
  'traversal-failed': ['The room-code server could not connect the players. Let the other player host or use Same network.', 'O servidor de código de sala não conseguiu ligar os jogadores. Tente com o outro jogador como anfitrião ou use Mesma rede.', 'El servidor de código de sala no pudo conectar a los jugadores. Deja que el otro jugador sea anfitrión o usa Misma red.'],
  'game-missing': ['The emulator could not find the game. Import the game again.', 'O jogo não foi encontrado pelo emulador. Importe o jogo novamente.', 'El emulador no encontró el juego. Vuelve a importarlo.'],
  'game-running': ['Match in progress. Join when the host returns to the room.', 'Partida em andamento. Entre quando o anfitrião voltar à sala.', 'Partida en curso. Entra cuando el anfitrión vuelva a la sala.'],
  'port-in-use': ['The UDP port is already in use. Close other rooms or choose another port.', 'A porta UDP já está em uso. Feche outras salas ou escolha outra porta.', 'El puerto UDP ya está en uso. Cierra otras salas o elige otro puerto.'],
  'index-region': ['The public list needs a region. Try again.', 'A lista pública precisa de uma região. Tente novamente.', 'La lista pública necesita una región. Reintenta.'],
  'window-timeout': ['The emulator took too long to open the game screen.', 'O emulador demorou para abrir a tela do jogo.', 'El emulador tardó en abrir la pantalla del juego.'],
  'adapter-missing': ['The multiplayer adapter is missing from this installation. Reinstall the launcher.', 'O adaptador multiplayer não está nesta instalação. Reinstale o launcher.', 'El adaptador multijugador no está en esta instalación. Reinstala el launcher.'],
  'adapter-stopped': ['The multiplayer adapter stopped. Reconnecting…', 'O adaptador multiplayer parou. Reconectando…', 'El adaptador multijugador se detuvo. Reconectando…'],
  'adapter-timeout': ['The automatic connection took too long.', 'A conexão automática demorou demais.', 'La conexión automática tardó demasiado.'],
  'status-unreadable': ['Could not read the room status from the emulator.', 'Não foi possível ler o estado da sala no emulador.', 'No se pudo leer el estado de la sala en el emulador.'],
  'ui-unavailable': ['The emulator has not shown the multiplayer menu yet.', 'O emulador ainda não mostrou o menu de multiplayer.', 'El emulador aún no mostró el menú multijugador.'],
  'not-confirmed': ['Joining the room was not confirmed.', 'A entrada na sala não foi confirmada.', 'No se confirmó la entrada a la sala.'],
  'room-server-closed': ['The room server closed.', 'O servidor da sala fechou.', 'El servidor de la sala se cerró.'],
  // i18n-ignore: own text, never put through the translator (its Spanish reads as Portuguese to the check)
  'room-server-missing': ['This Azahar installation does not include the room server.', 'Esta instalação do Azahar não inclui o servidor de sala.', 'Esta instalación de Azahar no incluye el servidor de sala.'],
  'wrong-emulator': ['Use the Azahar included with the launcher.', 'Use o Azahar incluído no launcher.', 'Usa el Azahar incluido en el launcher.'],
  'emulator-closed': ['The emulator was closed.', 'O emulador foi fechado.', 'El emulador se cerró.'],
  'adapter-rejected': ['The adapter rejected this emulator window.', 'O adaptador recusou esta janela do emulador.', 'El adaptador rechazó esta ventana del emulador.'],
  unknown: ['The connection needs attention.', 'A conexão precisa de atenção.', 'La conexión necesita atención.'],
};

/**
 * Looked up by the snapshot's phase. A phase without a row is not an error: phaseLine() then
 * prints the phase id itself.
 */
export const PHASES: Readonly<Record<string, Triple>> = {
  preparing: ['Preparing session…', 'Preparando sessão…', 'Preparando sesión…'],
  launching: ['Opening the emulator…', 'Abrindo o emulador…', 'Abriendo el emulador…'],
  embedding: ['Embedding the game screen…', 'Integrando a tela do jogo…', 'Integrando la pantalla del juego…'],
  connecting: ['Connecting to the room…', 'Conectando à sala…', 'Conectando a la sala…'],
  connected: ['Connected to the room', 'Conectado à sala', 'Conectado a la sala'],
  starting: ['Starting the match…', 'Iniciando partida…', 'Iniciando partida…'],
  playing: ['Multiplayer session active', 'Sessão multiplayer ativa', 'Sesión multijugador activa'],
  'game-menu': ['Network configured · choose Online in the game', 'Rede configurada · escolha Online no jogo', 'Red configurada · elige Online en el juego'],
  error: ['Connection needs attention', 'A conexão precisa de atenção', 'La conexión necesita atención'],
};

/**
 * Looked up by progress.step, with an ellipsis added by build(). A step without a row shows the
 * general text about waiting for the emulator.
 */
export const PROGRESS: Readonly<Record<string, Triple>> = {
  menu: ['Opening NetPlay', 'Abrindo NetPlay', 'Abriendo NetPlay'],
  setup: ['Preparing the room', 'Preparando a sala', 'Preparando la sala'],
  tab: ['Choosing the mode', 'Escolhendo o modo', 'Eligiendo el modo'],
  game: ['Selecting the game', 'Selecionando o jogo', 'Seleccionando el juego'],
  action: ['Confirming', 'Confirmando', 'Confirmando'],
  confirm: ['Waiting for the room to open', 'Aguardando a sala abrir', 'Esperando a que se abra la sala'],
  dialog: ['Opening direct connection', 'Abrindo conexão direta', 'Abriendo conexión directa'],
  membership: ['Joining the room', 'Entrando na sala', 'Entrando en la sala'],
};

/**
 * 'unknown' has to stay, since playerTable() falls back to it for a status that has no row and
 * asserts that a text was found.
 */
export const PLAYER: Readonly<Record<string, Triple>> = {
  ok: ['Ready', 'Pronto', 'Listo'],
  'wrong-hash': ['Different copy of the game', 'Cópia diferente do jogo', 'Copia distinta del juego'],
  'wrong-disc': ['Different disc', 'Disco diferente', 'Disco distinto'],
  'wrong-revision': ['Different revision', 'Revisão diferente', 'Revisión distinta'],
  'wrong-region': ['Different region', 'Região diferente', 'Región distinta'],
  'not-found': ['Game not found', 'Jogo não encontrado', 'Juego no encontrado'],
  unknown: ['Checking…', 'Verificando…', 'Comprobando…'],
};

/**
 * 'direct' has to stay, because invites() uses it as the fallback for labels without a row.
 */
export const INVITE_LABELS: Readonly<Record<string, Triple>> = {
  lan: ['Same network', 'Mesma rede', 'Misma red'],
  internet: ['Internet', 'Internet', 'Internet'],
  // i18n-ignore: own text, never put through the translator (its Spanish reads as Portuguese to the check)
  'room-code': ['Room code', 'Código da sala', 'Código de sala'],
  direct: ['Direct IP', 'IP direto', 'IP directa'],
};

/**
 * Texts for the steps of a '3ds-dlp' guide. The step 'open-local-multiplayer' is absent on purpose
 * of lookup: stepText() handles it first, as its wording depends on the role and the game's menu
 * name. Other ids without a row are shown raw.
 */
export const GUIDE_3DS: Readonly<Record<string, Triple>> = {
  'room-joined': ['Connected to the room', 'Conectado à sala', 'Conectado a la sala'],
  'group-created': ['Group created', 'Grupo criado', 'Grupo creado'],
  'peer-joined': ['Friend joined the group', 'Amigo entrou no grupo', 'Un amigo entró al grupo'],
  scanning: ['Looking for the group… it can take up to 5 min; don’t leave', 'Procurando grupo… pode levar até 5 min; não saia', 'Buscando grupo… puede tardar hasta 5 min; no salgas'],
  'group-found': ['Group found', 'Grupo encontrado', 'Grupo encontrado'],
  'match-starting': ['Match starting', 'Partida começando', 'Partida comenzando'],
};

/** The view's other texts. */
const T = {
  eyebrow: ['MULTIPLAYER / ', 'MULTIPLAYER / ', 'MULTIJUGADOR / '],
  start: ['Start match', 'Iniciar partida', 'Iniciar partida'],
  focus: ['Focus game', 'Focar jogo', 'Enfocar juego'],
  fullscreen: ['Fullscreen', 'Tela cheia', 'Pantalla completa'],
  leave: ['Leave session', 'Sair da sessão', 'Salir de la sesión'],
  waitHost: ['Waiting for the host to start', 'Aguardando o anfitrião iniciar', 'Esperando a que el anfitrión inicie'],
  inRoom: ['players in the room', 'jogadores na sala', 'jugadores en la sala'],
  buffer: [' · Buffer: ', ' · Buffer: ', ' · Búfer: '],
  auto: [' (auto)', ' (auto)', ' (auto)'],
  waitEmulator: ['Waiting for the emulator…', 'Aguardando o emulador…', 'Esperando al emulador…'],
  preparingScreen: ['Preparing integrated screen…', 'Preparando tela integrada…', 'Preparando pantalla integrada…'],
  slow: ['The emulator is taking a while to open.', 'O emulador está demorando para abrir.', 'El emulador está tardando en abrirse.'],
  details: ['Details', 'Detalhes', 'Detalles'],
  playerName: ['Player name', 'Nome do jogador', 'Nombre del jugador'],
  reopen: ['Change name and reopen', 'Trocar nome e reabrir', 'Cambiar nombre y volver a abrir'],
  retry: ['Try again', 'Tentar novamente', 'Reintentar'],
  export: ['Export diagnostics', 'Exportar diagnóstico', 'Exportar diagnóstico'],
  invite: ['Invite', 'Convite', 'Invitación'],
  copy: ['Copy invite', 'Copiar convite', 'Copiar invitación'],
  publicIp: ['This IP is public; send it only to friends.', 'Este IP é público; envie somente para amigos.', 'Esta IP es pública; envíala solo a amigos.'],
  relay: ['Online room ready. Your friend can paste the room invite in Nintendo 3DS → Join with an invite.', 'Sala online pronta. Seu amigo pode colar o convite da sala em Nintendo 3DS → Entrar com convite.', 'Sala online lista. Tu amigo puede pegar la invitación en Nintendo 3DS → Unirse con una invitación.'],
  upnpPending: ['Checking internet access (UPnP)…', 'Verificando acesso pela internet (UPnP)…', 'Comprobando el acceso por internet (UPnP)…'],
  forward1: ['Friends over the internet: forward UDP port ', 'Amigos pela internet: redirecione a porta UDP ', 'Amigos por internet: redirige el puerto UDP '],
  forward2: [' on your router to this PC, or play on Same network. Quillmar rooms without port forwarding are coming soon.', ' no seu roteador para este PC, ou jogue em Mesma rede. Salas Quillmar sem redirecionamento de porta chegam em breve.', ' de tu router a este PC, o juega en Misma red. Las salas Quillmar sin redirección de puertos llegarán pronto.'],
  forwardGuide: ['How to forward a port ↗', 'Como redirecionar uma porta ↗', 'Cómo redirigir un puerto ↗'],
  cgnat: ['Your internet uses a shared IP (CGNAT): friends over the internet cannot join this room. Use Same network or ask another friend to host.', 'Sua internet usa um IP compartilhado (CGNAT): amigos pela internet não conseguem entrar nesta sala. Use Mesma rede ou peça para outro amigo hospedar.', 'Tu internet usa una IP compartida (CGNAT): los amigos por internet no pueden unirse a esta sala. Usa Misma red o pide a otro amigo que sea anfitrión.'],
  noLan: ['No local network was found; only this PC can join.', 'Nenhuma rede local foi encontrada; só este PC pode entrar.', 'No se encontró una red local; solo este PC puede unirse.'],
  players: ['Players', 'Jogadores', 'Jugadores'],
  player: ['Player', 'Jogador', 'Jugador'],
  status: ['Status', 'Estado', 'Estado'],
  ping: ['Ping', 'Ping', 'Ping'],
  you: ['(you)', '(você)', '(tú)'],
  unlock: ['The match unlocks when everyone is ready.', 'A partida é liberada quando todos estiverem prontos.', 'La partida se desbloquea cuando todos estén listos.'],
  ps2Next: ['PS2 online: next steps', 'PS2 online: próximos passos', 'PS2 online: próximos pasos'],
  ps2Profile: ['In Online, create a network profile if requested and save it to the memory card. Choose the same server as your friend.', 'No Online, crie um perfil de rede se for pedido e salve no cartão de memória. Escolha o mesmo servidor do seu amigo.', 'En Online, crea un perfil de red si se solicita y guárdalo en la tarjeta de memoria. Elige el mismo servidor que tu amigo.'],
  ps2Patch: ['This version requires a community patch; its installation has not been verified.', 'Esta versão precisa de um patch da comunidade; a instalação não foi verificada.', 'Esta versión necesita un parche de la comunidad; su instalación no se ha verificado.'],
  dlpHost: ['In the game, open Local Multiplayer and create a group. Wait for your friends to join.', 'No jogo, abra o Multijogador local e crie um grupo. Aguarde seus amigos entrarem.', 'En el juego, abre Multijugador local y crea un grupo. Espera a que tus amigos se unan.'],
  dlpJoin: ['In the game, open Local Multiplayer and select the host’s group.', 'No jogo, abra o Multijogador local e selecione o grupo do anfitrião.', 'En el juego, abre Multijugador local y selecciona el grupo del anfitrión.'],
  // i18n-ignore: own text, never put through the translator (its Spanish reads as Portuguese to the check)
  ps2Checklist: ['PS2 online checklist', 'Lista do PS2 online', 'Lista de comprobación de PS2 online'],
  inGame: ['In the game', 'No jogo', 'En el juego'],
  openIn: ['In the game, open ', 'No jogo, abra ', 'En el juego, abre '],
  openLocal: ['In the game, open local multiplayer', 'No jogo, abra o multijogador local', 'En el juego, abre el multijugador local'],
  network: ['Emulator network', 'Rede do emulador', 'Red del emulador'],
  card: ['Network profile on the memory card', 'Perfil de rede no cartão de memória', 'Perfil de red en la tarjeta de memoria'],
  cardWarn: ['create it in the game Online menu and save it to the memory card', 'crie no menu Online do jogo e salve no cartão de memória', 'créalo en el menú Online del juego y guárdalo en la tarjeta de memoria'],
  patch: ['Community patch', 'Patch da comunidade', 'Parche de la comunidad'],
  // i18n-ignore: own text, never put through the translator (its Spanish reads as Portuguese to the check)
  patchWarn: ['required for this version', 'necessário para esta versão', 'necesario para esta versión'],
  patchDone: ['not required', 'não necessário', 'no necesario'],
  ipObtained: ['IP obtained', 'IP obtido', 'IP obtenida'],
  serverFound: ['Game server found', 'Servidor do jogo encontrado', 'Servidor del juego encontrado'],
  // i18n-ignore: own text, never put through the translator (its Spanish reads as Portuguese to the check)
  dnsFailed: ['DNS failed for ', 'DNS falhou para ', 'DNS falló para '],
  serverWait: ['Server: waiting for the game to use the network', 'Servidor: aguardando o jogo usar a rede', 'Servidor: esperando a que el juego use la red'],
  ps2Finish: ['Choose Online in the game and the same server as your friend.', 'Escolha Online no jogo e o mesmo servidor do seu amigo.', 'Elige Online en el juego y el mismo servidor que tu amigo.'],
  sinceConnecting: [' since connecting', ' desde a conexão', ' desde la conexión'],
  dlpHint: ['Taking too long: the host can recreate the group. Both players need to play through the Quillmar launcher.', 'Demorando demais: o anfitrião pode recriar o grupo. Os dois jogadores precisam jogar pelo launcher Quillmar.', 'Tarda demasiado: el anfitrión puede volver a crear el grupo. Ambos jugadores deben jugar desde el launcher Quillmar.'],
  reconnect1: ['Reconnecting automatically in ', 'Reconectando automaticamente em ', 'Reconectando automáticamente en '],
  reconnect2: [' s (attempt ', ' s (tentativa ', ' s (intento '],
  of: [' of ', ' de ', ' de '],
  mismatch: ['Not everyone has the same game. Check the player list before starting.', 'Nem todos têm o mesmo jogo. Confira a lista de jogadores antes de iniciar.', 'No todos tienen el mismo juego. Revisa la lista de jugadores antes de empezar.'],
  copied: ['Invite copied', 'Convite copiado', 'Invitación copiada'],
  saved: ['Diagnostics saved', 'Diagnóstico salvo', 'Diagnóstico guardado'],
  wait: ['Wait for the connection to finish.', 'Aguarde a conexão terminar.', 'Espera a que termine la conexión.'],
} as const satisfies Record<string, Triple>;

/**
 * The phases in which the member count, the host's invites and the player table may appear. In the
 * other phases those parts are left out even when the snapshot carries their data.
 */
export const POLLED: readonly string[] = ['connected', 'starting', 'playing'];
/**
 * How long a notice stays up. The age is checked once a second by tick(), so a notice can outlast
 * these ten seconds by up to about one tick.
 */
const NOTICE_MS = 10_000;
/**
 * Default wait before the 3DS hint appears, used when the guide gives no positive hintAfterMs. It
 * is six minutes, longer than the five the scanning step tells players to expect, so the hint does
 * not contradict that step.
 */
const HINT_MS = 360_000;
/**
 * Matches only at the end of a line: "(2/8 members) - connected" gives 2 and 8, while the same
 * text followed by more words gives nothing.
 */
const MEMBERS_LINE = /\((\d+)\/(\d+) members\) - connected$/;

/** A new name for a 3DS player whose name is taken: the trailing number plus one, 4 to 10 characters. */
export function renameSuggestion(nickname: unknown): string {
  // Traced examples: "Ana" has no number, counts as 1 and becomes "Ana2"; "Ana9" becomes "Ana10";
  // "Bo" becomes "Bo2" and is padded to "Bo20". A name made of digits only, such as "123", takes
  // the base "Player" and becomes "Player124".
  const name = typeof nickname === 'string' && nickname !== '' ? nickname : 'Player';
  // The lazy first group leaves the whole run of trailing digits to the second one. With a greedy
  // group the digits would stay in the base, and "Ana9" would turn into "Ana92".
  const match = /^(.*?)(\d*)$/.exec(name)!;
  const base = match[1] || 'Player';
  const number = match[2] ? Number(match[2]) : 0;
  const suffix = String((number || 1) + 1);
  // The base is cut to make room for the suffix, not the other way round, so the changed number
  // survives: the ten letters of "Longplayer" become "Longplaye2".
  let result = base.slice(0, Math.max(0, 10 - suffix.length)) + suffix;
  while (result.length < 4) result += '0';
  return result;
}

/** The render signature: only what changes the box's structure, so pings and progress times never rebuild it. */
export function signature(snapshot: ViewSnapshot, language: unknown, ready: boolean): string {
  // These four fields are taken out because they are compared in reduced form below. Everything
  // else, including retry, guide and error, is compared whole, so a new countdown target or step
  // state causes a rebuild.
  const { details, progress, players, notice, ...rest } = snapshot;
  // Details lines matter to the drawing only where phaseLine() reads the member count from them,
  // which is a 3DS session without a members record. Elsewhere a changed line leaves the signature
  // alone.
  const memberLines = snapshot.system === '3ds' && !snapshot.members ? (details ?? []) : null;
  // An array keeps the parts in fixed positions, so a value moving from one part to another cannot
  // produce the same text. Players are reduced to the fields that shape their rows: a ping going
  // from "40 ms" to "55 ms" gives an equal signature.
  return JSON.stringify([
    rest,
    progress ? (progress.step ?? null) : null,
    (players ?? []).map((p) => [p.name, p.status, p.statusText, p.self]),
    notice ? (notice.at ?? 0) : 0,
    memberLines,
    language ?? null,
    ready,
  ]);
}

/** A failure's message without the page bridge's prefix. */
export function cleanMessage(error: unknown): string {
  // Both prefixes are removed in turn: "Error invoking remote method 'networkRetry': Error: Busy"
  // first becomes "Error: Busy", then "Busy". The order matters because the second pattern matches
  // only at the start. A null or undefined failure gives an empty text.
  const text = error instanceof Error ? error.message : String(error ?? '');
  return text.replace(/^Error invoking remote method '[^']*':\s*/, '').replace(/^Error: /, '');
}

/**
 * Pads to at least two digits, 7 to "07". Larger numbers are not cut, so a timer past 99 minutes
 * simply grows wider.
 */
function two(n: number): string {
  return String(n).padStart(2, '0');
}

// ---- the view -------------------------------------------------------------------------------------------------

if (typeof document !== 'undefined') {
  // The document check around this block lets the tables and pure helpers above be imported where
  // no page exists; everything below needs the DOM.
  const scope = globalThis as unknown as {
    launcher?: LauncherBridge;
    GameVolume?: { mount(parent: Element, before?: Element | null): HTMLElement };
    MultiplayerSessionUI?: unknown;
  };
  // Looked up on each use instead of being kept, and checked for a callable invoke. Callers must
  // handle null, in which case a request is simply not sent.
  const bridge = (): LauncherBridge | null => {
    const value = scope.launcher;
    return value && typeof value.invoke === 'function' ? value : null;
  };

  // The latest whole launcher state. Language and the embedded window's readiness are read from
  // it, so show() has to set it before drawing.
  let lastState: LauncherState | null = null;
  let session: ViewSnapshot | null = null;
  // Signature of the box now on the page. draw() compares the next snapshot with it to choose
  // between patching and rebuilding.
  let drawn = '';
  let observer: ResizeObserver | null = null;
  let ticker: ReturnType<typeof setInterval> | null = null;
  // A notice raised by this view itself, as opposed to the one in the snapshot. It lives outside
  // the box, so a rebuild does not lose it, and tick() gives it precedence.
  let notice: { text: string; kind: 'info' | 'warn' | 'error'; at: number } | null = null;
  // What the user has typed in the rename field, kept apart from the input because a rebuild
  // replaces that element. null means nothing was typed, so the suggestion is used; an emptied
  // field is kept as typed.
  let draft: string | null = null;
  /** Elements of the current box that the patch and the tick write. */
  let box: HTMLElement | null = null;
  // build() creates this record before the side blocks, which then fill in the optional entries. A
  // null entry means the current box has no such element, and tick() skips it.
  let parts: {
    surface: HTMLElement;
    notice: HTMLElement;
    countdown: HTMLElement | null;
    timer: HTMLElement | null;
    hint: HTMLElement | null;
    pings: HTMLElement[];
  } | null = null;

  const panel = (): HTMLElement | null => $('multiplayerPanel');
  const lang = (): Lang => {
    const value = lastState?.language;
    return value === 'pt' || value === 'es' ? value : 'en';
  };
  const t = (triple: Triple): string => triple[lang() === 'pt' ? 1 : lang() === 'es' ? 2 : 0];
  // Object.hasOwn keeps inherited names apart from rows: a key such as "toString" would otherwise
  // find a function. The result is null only when neither the key nor the fallback has a row,
  // which lets callers substitute the raw id.
  const pick = (table: Readonly<Record<string, Triple>>, key: unknown, fallback: string): string | null => {
    if (typeof key === 'string' && Object.hasOwn(table, key)) return t(table[key]!);
    return Object.hasOwn(table, fallback) ? t(table[fallback]!) : null;
  };
  // Writes only on a difference. Assigning textContent replaces the child nodes even for equal
  // text, and with a tick every second that would disturb selections and stir the notice's status
  // region for nothing.
  const setText = (node: Node, text: string): void => {
    if (node.textContent !== text) node.textContent = text;
  };
  const setHidden = (node: HTMLElement, hidden: boolean): void => {
    if (node.hidden !== hidden) node.hidden = hidden;
  };

  // The explicit type matters inside a form, where a button without one would submit it. attrs is
  // spread last, so a caller could override the type.
  function button(label: string, className: string, action: () => void, attrs: Record<string, string> = {}): HTMLButtonElement {
    const node = el('button', className, label, { type: 'button', ...attrs });
    node.addEventListener('click', action);
    return node;
  }

  // A new notice replaces the earlier one and restarts its time. Calling tick() at once shows it
  // without waiting up to a second for the interval.
  function setNotice(text: string, kind: 'info' | 'warn' | 'error'): void {
    notice = { text, kind, at: Date.now() };
    tick();
  }

  /** Sends a request; a refusal becomes an error notice. Nothing is awaited by the view. */
  function send(method: Parameters<LauncherBridge['invoke']>[0], payload?: unknown, done?: (answer: unknown) => void): Promise<void> {
    // Without a bridge the promise resolves and done is not called, so success texts such as
    // "Invite copied" do not appear for a request that was not sent. A refusal also ends in a
    // resolved promise, which lets callers chain finally() without handling a rejection.
    const b = bridge();
    if (!b) return Promise.resolve();
    return (b.invoke as (m: string, p?: unknown) => Promise<unknown>)(method, payload).then(
      (answer) => done?.(answer),
      (error: unknown) => setNotice(cleanMessage(error), 'error'),
    );
  }

  // -- surface rectangle

  function report(): void {
    const root = panel();
    const surface = parts?.surface;
    // The resize observer and the animation frame can both fire after the box was replaced or the
    // panel hidden. These checks keep an outdated surface from positioning the emulator window.
    if (!root || !surface || !surface.isConnected || root.hidden || !root.contains(surface)) return;
    const rect = surface.getBoundingClientRect();
    // An element without layout measures zero, and sending that would describe an empty window
    // area; the last reported rectangle is left standing.
    if (!rect.width || !rect.height) return;
    // The rectangle is inset by one pixel on each side, which is why the size loses two: left 10
    // and width 800 are sent as x 11 and width 798. Coordinates are relative to the page's
    // viewport.
    const payload = { x: Math.round(rect.left + 1), y: Math.round(rect.top + 1), width: Math.round(rect.width - 2), height: Math.round(rect.height - 2) };
    // Refusals are swallowed here instead of going through send(), since resizing can issue many
    // of these requests and each refusal would raise a notice. A later resize sends a fresh
    // rectangle.
    bridge()?.invoke('networkSurface', payload).catch(() => {});
  }

  // -- building

  function memberCount(s: ViewSnapshot): { count: number; max: number } | null {
    // The members record wins when both numbers are present; a half-filled one is ignored and the
    // details lines are tried. The first matching line decides, and without a match the count is
    // left out of the phase line.
    if (s.members && typeof s.members.count === 'number' && typeof s.members.max === 'number') return { count: s.members.count, max: s.members.max };
    for (const line of s.details ?? []) {
      const m = typeof line === 'string' ? MEMBERS_LINE.exec(line) : null;
      if (m) return { count: Number(m[1]), max: Number(m[2]) };
    }
    return null;
  }

  function retryAvailable(s: ViewSnapshot): boolean {
    // When a retry record exists it decides alone, so an error with available false offers no
    // retry. Without a record, the error phase itself is enough.
    return s.retry ? s.retry.available === true : s.phase === 'error';
  }

  function toolbar(s: ViewSnapshot): HTMLElement {
    const bar = el('header', 'mp-session-toolbar');
    const titles = el('div', 'mp-session-titles');
    titles.append(el('small', 'mp-session-eyebrow', t(T.eyebrow) + String(s.system ?? '').toUpperCase()), el('h2', 'mp-session-game', String(s.game ?? '')));
    const actions = el('div', 'mp-session-actions');
    // Only an explicit true shows the button, so a snapshot without canStart offers no start. The
    // flag is part of the signature, so the button comes and goes with a rebuild.
    if (s.canStart === true) actions.append(button(t(T.start), 'primary', () => void send('networkStart'), { 'data-mp-action': 'start' }));
    const focus = button(t(T.focus), 'ghost', () => void send('focusGame'), { 'data-mp-tool': 'focus' });
    actions.append(
      focus,
      button(t(T.fullscreen), 'ghost', () => void send('gameFullscreen'), { 'data-mp-tool': 'fullscreen' }),
      button(t(T.leave), 'danger', () => void send('stopGame'), { 'data-mp-tool': 'leave' }),
    );
    // Runs after the buttons were appended, so the focus button is already a child of actions when
    // it is passed as the element to mount before. Without a GameVolume on the page the toolbar
    // just has no volume control.
    scope.GameVolume?.mount(actions, focus);
    bar.append(titles, actions);
    return bar;
  }

  function phaseLine(s: ViewSnapshot): HTMLElement {
    const line = el('p', 'mp-status');
    line.id = 'mpStatus';
    line.setAttribute('role', 'status');
    line.dataset.phase = String(s.phase ?? '');
    if (s.phase === 'error') line.classList.add('error');
    let text = pick(PHASES, s.phase, '') ?? String(s.phase ?? '');
    // A GameCube or Wii guest cannot start the match, so being connected would look finished; the
    // extra text says whose turn it is. It disappears when the phase moves on.
    const guestWaits = (s.system === 'gamecube' || s.system === 'wii') && s.role === 'join' && s.phase === 'connected';
    if (guestWaits) text += ' · ' + t(T.waitHost);
    const members = s.system === '3ds' && POLLED.includes(String(s.phase)) ? memberCount(s) : null;
    if (members) text += ` · ${members.count}/${members.max} ${t(T.inRoom)}`;
    // For a buffer of size 5 set automatically this appends " · Buffer: 5 (auto)" in English.
    if (s.buffer && typeof s.buffer === 'object') text += t(T.buffer) + String(s.buffer.size ?? '') + (s.buffer.automatic ? t(T.auto) : '');
    line.textContent = text;
    return line;
  }

  function recovery(s: ViewSnapshot, detailsOpen: boolean): HTMLElement | null {
    const failed = s.phase === 'error';
    const canRetry = retryAvailable(s);
    // The block has two uses: a failure, and a session that has not failed but already offers a
    // retry, which is presented as slow opening. With neither there is nothing to recover from.
    if (!failed && !canRetry) return null;
    // A failure without a code is treated as 'unknown'. A code without a row in ERRORS keeps its
    // own value in the attribute while the title uses the 'unknown' text; outside a failure the
    // code stays empty.
    const code = failed ? (typeof s.error?.code === 'string' && s.error.code ? s.error.code : 'unknown') : '';
    const block = el('section', 'mp-recovery');
    block.setAttribute('data-mp-error-code', code);
    block.setAttribute('role', failed ? 'alert' : 'status');
    block.append(el('h3', 'mp-recovery-title', failed ? pick(ERRORS, code, 'unknown')! : t(T.slow)));
    // The paragraph is created empty and only registered in parts. tick() writes the seconds, and
    // draw() calls it right after the box is attached, so the empty line is not left waiting for
    // the interval.
    if (failed && s.retry?.auto === true && s.retry.nextAt) {
      const countdown = el('p', 'mp-countdown');
      countdown.setAttribute('data-mp-countdown', 'true');
      block.append(countdown);
      parts!.countdown = countdown;
    }
    if (failed) {
      // The error's own message is preferred over the session's general one. The details element
      // is added only if there is a message or at least one line, so it cannot open onto nothing.
      const message = (s.error?.message || s.message || '') as string;
      const lines = Array.isArray(s.error?.details) ? s.error!.details : [];
      if (message || lines.length) {
        const details = el('details', 'mp-error-details');
        details.append(el('summary', '', t(T.details)));
        if (message) details.append(el('p', '', String(message)));
        for (const line of lines) details.append(el('p', '', String(line)));
        // Carries over the state draw() read from the previous box, so a rebuild does not close
        // details the user is reading.
        details.open = detailsOpen;
        block.append(details);
      }
    }
    if (failed && code === 'name-collision') block.append(renameForm(s));
    const actions = el('div', 'mp-recovery-actions');
    if (canRetry) actions.append(button(t(T.retry), 'primary', () => void send('networkRetry'), { 'data-mp-action': 'retry' }));
    // Diagnostics can be exported in both uses of the block, including when no retry is available.
    actions.append(button(t(T.export), 'ghost', () => void send('networkExportDiagnostics', undefined, () => setNotice(t(T.saved), 'info')), { 'data-mp-action': 'export' }));
    block.append(actions);
    return block;
  }

  function renameForm(s: ViewSnapshot): HTMLElement {
    const form = el('form', 'mp-rename');
    const label = el('label', 'mp-rename-label');
    const input = el('input');
    input.type = 'text';
    input.name = 'reopenNickname';
    // The same ten-character limit that renameSuggestion() keeps to; change the two together, or
    // the suggested value may not fit the field.
    input.maxLength = 10;
    input.required = true;
    input.autocomplete = 'off';
    input.spellcheck = false;
    input.value = draft ?? renameSuggestion(s.nickname);
    // Saves each edit as it happens, because a state push can replace this input at any moment
    // between two keystrokes.
    input.addEventListener('input', () => {
      draft = input.value;
    });
    label.append(el('span', '', t(T.playerName)), input);
    const submit = el('button', 'primary', t(T.reopen));
    submit.type = 'submit';
    submit.setAttribute('data-mp-action', 'reopen');
    form.addEventListener('submit', (event) => {
      // Stops the browser's own form submission, which would navigate the page away; the name is
      // sent as a launcher request instead.
      event.preventDefault();
      // The disabled button doubles as the in-flight flag, so a second submit while the first
      // request is pending sends nothing.
      if (submit.disabled) return;
      submit.disabled = true;
      // The draft is dropped only on success. After a refusal it stays, so the player can correct
      // the typed name instead of starting over from the suggestion.
      void send('networkReopen', { nickname: input.value.trim() }, () => {
        draft = null;
      }).finally(() => {
        // Re-enables the button after success and refusal alike. If a rebuild removed it
        // meanwhile, the new form has its own enabled button and this one is left alone.
        if (submit.isConnected) submit.disabled = false;
      });
    });
    form.append(label, submit);
    return form;
  }

  function invites(s: ViewSnapshot): HTMLElement | null {
    // Guests see no invites, and the host sees them only once the room is in one of the polled
    // phases, not while it is still being opened.
    if (s.role !== 'host' || !POLLED.includes(String(s.phase))) return null;
    let rows: ViewInvite[] = Array.isArray(s.invites) ? s.invites : [];
    // Without invite rows, the host address is turned into a single one. kind serves as label too,
    // which works because 'lan' and 'direct' are both keys of INVITE_LABELS.
    if (!rows.length && s.address) {
      const kind = s.system === '3ds' ? 'lan' : 'direct';
      rows = [{ kind, label: kind, text: String(s.address), note: '' }];
    }
    if (!rows.length) return null;
    const block = el('section', 'mp-invites');
    block.append(el('h3', '', t(T.invite)));
    rows.forEach((invite, index) => {
      const row = el('div', 'mp-invite');
      row.setAttribute('data-mp-invite-kind', String(invite.kind ?? ''));
      row.append(el('span', 'mp-invite-label', pick(INVITE_LABELS, invite.label, 'direct')!), el('code', 'mp-invite-text', String(invite.text ?? '')));
      // The request carries the row's index, so rows must stay in snapshot order: sorting or
      // filtering them before this loop would send the number of a different invite.
      row.append(button(t(T.copy), 'ghost small', () => void send('networkCopy', index, () => setNotice(t(T.copied), 'info')), {
        'data-mp-action': 'copy',
        'data-mp-invite-index': String(index),
      }));
      if (invite.note === 'public-ip') row.append(el('p', 'mp-invite-note', t(T.publicIp)));
      block.append(row);
    });
    return block;
  }

  function reachability(s: ViewSnapshot): HTMLElement | null {
    // Only a 3DS host gets this block, as it reports whether others can get through to the room
    // this PC is hosting.
    if (s.system !== '3ds' || s.role !== 'host' || !s.connectivity || typeof s.connectivity !== 'object') return null;
    const upnp = typeof s.connectivity.upnp === 'string' ? s.connectivity.upnp : '';
    const block = el('section', 'mp-reach');
    block.setAttribute('data-upnp', upnp);
    // At most one of the four texts is chosen; another upnp value adds none. The local network
    // line below is independent of it and can appear alongside.
    if (upnp === 'relay') block.append(el('p', '', t(T.relay)));
    else if (upnp === 'pending') block.append(el('p', '', t(T.upnpPending)));
    else if (upnp === 'unavailable') {
      block.append(el('p', '', t(T.forward1) + String(s.port ?? '') + t(T.forward2)));
      block.append(button(t(T.forwardGuide), 'mp-text-button', () => void send('networkGuide', 'portforward')));
    } else if (upnp === 'cgnat') block.append(el('p', '', t(T.cgnat)));
    if (s.connectivity.lan === 'none') block.append(el('p', '', t(T.noLan)));
    // An empty section would still count as a child of the side column and keep it on the page, so
    // a block without text is returned as null.
    return block.childElementCount ? block : null;
  }

  function playerTable(s: ViewSnapshot): HTMLElement | null {
    const players = Array.isArray(s.players) ? s.players : [];
    // Limited to GameCube and Wii sessions; for 3DS the number of members in the phase line takes
    // the table's place.
    if ((s.system !== 'gamecube' && s.system !== 'wii') || !POLLED.includes(String(s.phase)) || !players.length) return null;
    const table = el('table', 'mp-players');
    table.setAttribute('aria-label', t(T.players));
    const head = el('thead');
    const headRow = el('tr');
    for (const label of [T.player, T.status, T.ping]) headRow.append(el('th', '', t(label)));
    head.append(headRow);
    const body = el('tbody');
    for (const p of players) {
      const row = el('tr');
      row.dataset.status = String(p.status ?? '');
      const status = el('td', '', pick(PLAYER, p.status, 'unknown')!);
      // The emulator's own wording is kept as a tooltip, since the translated status is coarser. A
      // ready player needs no explanation and gets none.
      if (p.status !== 'ok' && p.statusText) status.title = String(p.statusText);
      const ping = el('td', 'mp-ping', p.ping ? String(p.ping) : '—');
      row.append(el('td', '', String(p.name ?? '') + (p.self ? ' ' + t(T.you) : '')), status, ping);
      body.append(row);
      // Cells are stored in player order and draw() later patches them by index. That pairing
      // holds because names are part of the signature, so a changed order normally means a new
      // table.
      parts!.pings.push(ping);
    }
    table.append(head, body);
    // Explains to the host why the start button is absent. It needs a player who is not 'ok'; when
    // all are ready but canStart is still false, the sentence would be untrue and is left out.
    if (s.role === 'host' && s.canStart !== true && players.some((p) => p.status !== 'ok')) {
      const foot = el('tfoot');
      const row = el('tr');
      const cell = el('td', '', t(T.unlock));
      // Spans the three columns built from the header labels above; a new column has to be counted
      // here too.
      cell.colSpan = 3;
      row.append(cell);
      foot.append(row);
      table.append(foot);
    }
    return table;
  }

  function mark(state: unknown): string {
    // 'warn' and 'fail' share the exclamation mark and differ only in the text and the data-state
    // attribute. Unrecognised states look like a step not yet begun.
    return state === 'done' ? '✓' : state === 'active' ? '…' : state === 'warn' || state === 'fail' ? '!' : '○';
  }

  function stepText(guide: ViewGuide, step: ViewGuideStep): string {
    const id = String(step.id ?? '');
    const data = step.data && typeof step.data === 'object' ? step.data : {};
    // Blank for undefined, null and empty text, so the callers can drop the surrounding brackets.
    // A 0 or false is kept and printed, which a plain truthiness test would lose.
    const value = (key: string): string => (data[key] !== undefined && data[key] !== null && data[key] !== '' ? String(data[key]) : '');
    if (guide.kind === '3ds-dlp') {
      if (id === 'open-local-multiplayer') {
        // Host and guest open different menu entries. When the guide does not name one for the
        // role, the general instruction is used.
        const menu = guide.menu?.[guide.role === 'host' ? 'host' : 'join'];
        return menu ? t(T.openIn) + menu : t(T.openLocal);
      }
      return pick(GUIDE_3DS, id, '') ?? id;
    }
    if (guide.kind === 'ps2-online') {
      if (id === 'network') return t(T.network) + (value('dns') ? ' · DNS ' + value('dns') : '');
      if (id === 'memory-card-profile') return t(T.card) + (step.state === 'warn' ? ' · ' + t(T.cardWarn) : '');
      if (id === 'patch') return t(T.patch) + (step.state === 'warn' ? ' · ' + t(T.patchWarn) : step.state === 'done' ? ' · ' + t(T.patchDone) : '');
      // The state carries the meaning here: 'active' means an address was obtained, 'done' that
      // the server was found, 'fail' that its name did not resolve, and the rest that the game has
      // not used the network yet.
      if (id === 'server') {
        if (step.state === 'active') return t(T.ipObtained) + (value('ip') ? ` (${value('ip')})` : '');
        if (step.state === 'done') return t(T.serverFound) + (value('host') ? ` (${value('host')})` : '');
        if (step.state === 'fail') return t(T.dnsFailed) + (value('host') || '?');
        return t(T.serverWait);
      }
    }
    // Reached by step ids or guide kinds not handled above; showing the id keeps the step visible
    // in the list.
    return id;
  }

  function guideSection(s: ViewSnapshot): HTMLElement | null {
    const guide = s.guide && typeof s.guide === 'object' ? s.guide : null;
    // Sessions without a guide record still get static advice: PS2 from its network profile, 3DS
    // by role while the phase is exactly 'connected'. The 3DS text therefore goes away once the
    // phase changes.
    if (!guide) {
      const profile = s.ps2Online && typeof s.ps2Online === 'object' ? s.ps2Online : null;
      if (s.system === 'ps2' && profile) {
        const details = el('details', 'mp-ps2-next');
        details.append(el('summary', '', t(T.ps2Next)));
        if (profile.dns) details.append(el('p', '', `DNS: ${profile.dns} / 0.0.0.0`));
        details.append(el('p', '', t(T.ps2Profile)));
        if (profile.patch === true) details.append(el('p', 'mp-ps2-warning', t(T.ps2Patch)));
        return details;
      }
      if (s.system === '3ds' && s.phase === 'connected') {
        const section = el('section', 'mp-guide');
        section.dataset.guideKind = '3ds-dlp';
        section.append(el('p', '', t(s.role === 'host' ? T.dlpHost : T.dlpJoin)));
        return section;
      }
      return null;
    }
    const section = el('section', 'mp-guide');
    section.dataset.guideKind = String(guide.kind ?? '');
    section.append(el('h3', '', guide.kind === 'ps2-online' ? t(T.ps2Checklist) : t(T.inGame)));
    const list = el('ol', 'mp-guide-steps');
    for (const step of Array.isArray(guide.steps) ? guide.steps : []) {
      const item = el('li');
      item.dataset.step = String(step.id ?? '');
      item.dataset.state = String(step.state ?? '');
      const glyph = el('span', 'mp-step-mark', mark(step.state));
      glyph.setAttribute('aria-hidden', 'true');
      item.append(glyph, el('span', 'mp-step-text', stepText(guide, step)));
      list.append(item);
    }
    section.append(list);
    if (guide.kind === 'ps2-online') section.append(el('p', '', t(T.ps2Finish)));
    if (guide.kind === '3ds-dlp') {
      const timer = el('p', 'mp-guide-timer');
      // Timer and hint start hidden and are shown by tick(), which alone knows whether the room
      // has been joined and for how long.
      timer.hidden = true;
      const hint = el('p', 'mp-guide-hint', t(T.dlpHint));
      hint.hidden = true;
      section.append(timer, hint);
      parts!.timer = timer;
      parts!.hint = hint;
    }
    return section;
  }

  function build(s: ViewSnapshot, detailsOpen: boolean): HTMLElement {
    const root = el('section', 'mp-session');
    root.dataset.phase = String(s.phase ?? '');
    root.dataset.errorCode = s.phase === 'error' ? (typeof s.error?.code === 'string' && s.error.code ? s.error.code : 'unknown') : '';
    root.dataset.system = String(s.system ?? '');
    root.dataset.role = String(s.role ?? '');
    // draw() derives the same flag for the signature, so the box is rebuilt when the embedded
    // window becomes ready and the waiting text inside the surface goes away. Keep both
    // expressions alike.
    const ready = Boolean(lastState?.embedded && lastState.embedded.ready);
    const surface = el('div', 'mp-surface');
    if (!ready) surface.append(el('span', 'mp-surface-wait', t(T.preparingScreen)));
    const noticeBox = el('div', 'mp-notice');
    noticeBox.setAttribute('role', 'status');
    noticeBox.hidden = true;
    // Must come before the side blocks are built: recovery(), playerTable() and guideSection()
    // write their elements into this record with a non-null assertion. A fresh record also drops
    // references to the previous box's cells.
    parts = { surface, notice: noticeBox, countdown: null, timer: null, hint: null, pings: [] };
    root.append(toolbar(s), phaseLine(s));
    if (s.progress && typeof s.progress === 'object') {
      const step = typeof s.progress.step === 'string' ? s.progress.step : '';
      const known = step && Object.hasOwn(PROGRESS, step) ? t(PROGRESS[step]!) + '…' : t(T.waitEmulator);
      const line = el('p', 'mp-progress', known);
      line.dataset.step = step;
      root.append(line);
    }
    root.append(noticeBox);
    const side = el('aside', 'mp-side');
    // The array order is the order on the page, with what needs action first. Blocks that have
    // nothing to show return null and are skipped.
    for (const block of [recovery(s, detailsOpen), invites(s), reachability(s), playerTable(s), guideSection(s)]) if (block) side.append(block);
    const body = el('div', 'mp-session-body');
    // Lets the style tell whether there is a side column, which is attached only when it has
    // content.
    body.dataset.empty = side.childElementCount ? 'false' : 'true';
    body.append(surface);
    if (side.childElementCount) body.append(side);
    root.append(body);
    return root;
  }

  function draw(s: ViewSnapshot): void {
    const root = panel();
    if (!root) return;
    const ready = Boolean(lastState?.embedded && lastState.embedded.ready);
    const next = signature(s, lastState?.language, ready);
    // An equal signature is not enough: the box must also still be inside the panel. If something
    // else has replaced the panel's content in between, the view is built again.
    if (next === drawn && box && root.contains(box)) {
      const players = Array.isArray(s.players) ? s.players : [];
      parts?.pings.forEach((cell, i) => {
        const ping = players[i]?.ping;
        setText(cell, ping ? String(ping) : '—');
      });
      tick();
      return;
    }
    // Open details and focus are read from the old box here because replaceChildren() below
    // removes it; afterwards the focus would already be lost.
    const detailsOpen = Boolean(box?.querySelector<HTMLDetailsElement>('.mp-error-details')?.open);
    const renameFocused = Boolean(box && document.activeElement instanceof HTMLInputElement && document.activeElement.name === 'reopenNickname' && box.contains(document.activeElement));
    drawn = next;
    // The old observer watches a surface that is about to leave the page, so it is released before
    // a new one is made for the new surface.
    observer?.disconnect();
    observer = null;
    root.replaceChildren();
    root.dataset.mpView = 'session';
    box = build(s, detailsOpen);
    root.append(box);
    // Has to follow the append, since tick() returns early for a box outside the panel. It fills
    // the notice, timer and countdown in the same pass as the rebuild.
    tick();
    if (renameFocused) box.querySelector<HTMLInputElement>('input[name="reopenNickname"]')?.focus();
    const surface = parts!.surface;
    observer = new ResizeObserver(() => report());
    observer.observe(surface);
    // Sends the rectangle on the next frame as well, without depending on a size change; by then
    // report() can tell whether the surface is still in a visible panel.
    requestAnimationFrame(() => report());
  }

  // -- tick

  function tick(): void {
    const s = session;
    const root = panel();
    // The interval and setNotice() can both call this with no box on the page, before the first
    // draw or after another view took the panel. Nothing is written then.
    if (!s || !box || !parts || !root || !root.contains(box)) return;
    const now = Date.now();
    const guide = s.guide && typeof s.guide === 'object' ? s.guide : null;
    if (guide && guide.kind === '3ds-dlp' && parts.timer && parts.hint) {
      const steps = Array.isArray(guide.steps) ? guide.steps : [];
      const joined = steps.find((step) => step.id === 'room-joined');
      // The clock starts only when 'room-joined' is done. Its own time is preferred, then the
      // guide's startedAt, and with neither the current time, which keeps the timer at 00:00.
      const since = joined && joined.state === 'done' ? (typeof joined.at === 'number' ? joined.at : Number(guide.startedAt) || now) : null;
      if (since !== null) {
        // The lower bound keeps a start time slightly ahead of the page's clock from giving
        // negative values. With 75,400 ms elapsed this is 75 seconds, shown as "01:15".
        const seconds = Math.max(0, Math.floor((now - since) / 1000));
        setText(parts.timer, `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}${t(T.sinceConnecting)}`);
      }
      setHidden(parts.timer, since === null);
      // The host waits for a friend to join the group and a guest waits to find it, so the hint
      // follows a different step for each role.
      const target = steps.find((step) => step.id === (guide.role === 'host' ? 'peer-joined' : 'group-found'));
      const wait = typeof guide.hintAfterMs === 'number' && guide.hintAfterMs > 0 ? guide.hintAfterMs : HINT_MS;
      // The hint needs a joined room, a known target step that is not done, and a wait that has
      // run out. It hides again by itself once the target step is done.
      setHidden(parts.hint, !(since !== null && target && target.state !== 'done' && now - since >= wait));
    }
    if (parts.countdown && s.retry?.nextAt) {
      // Rounded up, so 4,200 ms left reads as 5 and 0 appears only when the time has come. After
      // that it stays at 0 until a new snapshot arrives; the view does not start the retry itself.
      const left = Math.max(0, Math.ceil((s.retry.nextAt - now) / 1000));
      setText(parts.countdown, `${t(T.reconnect1)}${left}${t(T.reconnect2)}${(Number(s.retry.attempt) || 0) + 1}${t(T.of)}${s.retry.max ?? ''})`);
    }
    const box2 = parts.notice;
    let shown: { text: string; kind: string } | null = null;
    // The view's own notice goes first, being the answer to something the user just did. A
    // snapshot notice that is still fresh appears once the local one expires.
    if (notice && now - notice.at < NOTICE_MS) shown = notice;
    else if (s.notice && s.notice.code === 'game-mismatch' && typeof s.notice.at === 'number' && now - s.notice.at < NOTICE_MS) shown = { text: t(T.mismatch), kind: 'warn' };
    if (shown) {
      setText(box2, shown.text);
      if (box2.dataset.kind !== shown.kind) box2.dataset.kind = shown.kind;
      setHidden(box2, false);
    } else {
      // The text is emptied as well as hidden, so the same message shown later is a change of
      // content again and not a skipped write.
      if (box2.hasAttribute('data-kind')) box2.removeAttribute('data-kind');
      setText(box2, '');
      setHidden(box2, true);
    }
  }

  // -- the operation

  function end(): void {
    // Clearing the session first makes tick() a no-op from here on. The panel's content is not
    // removed; this only lets go of the references, and the next session starts with a full build.
    session = null;
    observer?.disconnect();
    observer = null;
    drawn = '';
    draft = null;
    notice = null;
    box = null;
    parts = null;
    if (ticker !== null) clearInterval(ticker);
    ticker = null;
  }

  function show(state?: LauncherState | null): boolean {
    // Set before the early return too, so the stored state does not keep describing a session that
    // has ended.
    lastState = state && typeof state === 'object' ? state : null;
    const snapshot = lastState?.networkSession;
    // No session record means the view has nothing to show. The false result tells the caller that
    // the panel was not drawn, while true means this view has taken the session on.
    if (!snapshot || typeof snapshot !== 'object') {
      end();
      return false;
    }
    session = snapshot as ViewSnapshot;
    draw(session);
    // show() runs for each pushed state, so the interval is created only when none is running;
    // otherwise every push would add another one. end() clears it.
    if (ticker === null) ticker = setInterval(tick, 1000);
    return true;
  }

  bridge()?.on('network-notice', (value) => {
    // The pushed value is checked for shape before its code is read. The notice is raised only
    // during a session, because without one there is no box to show it in.
    const code = value && typeof value === 'object' ? (value as { code?: unknown }).code : undefined;
    if (code === 'wait-connection' && session) setNotice(t(T.wait), 'warn');
  });

  // The page reaches the view through this one global, frozen so that show cannot be swapped out
  // by assignment.
  scope.MultiplayerSessionUI = Object.freeze({ show });
}

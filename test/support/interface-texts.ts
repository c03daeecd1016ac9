// Finds the Portuguese interface texts of a TypeScript source: every quoted text, template or "+" chain of texts
// that reads as Portuguese and is not a log line, a comparison, a module path or a property name. A chain's
// non-text parts become slots {0}, {1}…; a conditional between texts gives one text per branch.
// To extend: add a log call name, a log line pattern or a word list entry below; a line that holds a text the
// launcher never shows can carry the comment `i18n-ignore` (on that line or the line above).
import ts from 'typescript';

/** Calls whose text arguments are log lines, never shown. */
export const LOG_CALLS = new Set(['log', 'logLine', 'warn', 'debug', 'info', 'trace', 'appendLog']);
/** Objects whose every method call is diagnostic output. */
export const LOG_OBJECTS = new Set(['console', 'logger']);
/** Methods whose text arguments match part of a text rather than show one. */
export const MATCH_CALLS = new Set(['includes', 'startsWith', 'endsWith', 'indexOf', 'lastIndexOf', 'match', 'test', 'replace', 'replaceAll', 'split', 'search']);

/** Calls that take a text in English, Portuguese and Spanish: their Portuguese is already translated. */
export const TRIPLE_CALLS = new Set(['t']);
/** Log lines begin with their area and a colon. */
export const LOG_LINES: RegExp[] = [
  /^(Launcher|Multiplayer|NVIDIA|Vídeo|Tela integrada|Integração|LAN|Download|Update|Live|Encerramento|Site|NetPlay|PS2 rede|Gráficos IA|Controles|Nome 3DS|RPCS3|Repositório|Catalog refresh|Native navigation|Website controls|Live renderer|Detecção do PC|Erro fatal|Processo auxiliar|Interface encerrou|Aviso de nuvem|Restauração do download|Arquivo temporário|Arquivo em cache|Log do emulador indisponível|Emulador encerrou|Captura recusada|Controle sem perfil automático|Limpeza da atualização|Update install)\b[^:]*: /,
  /^ROM indisponível \(/,
  /^Janela pronta em\b/,
  /^Pasta de dados sincronizada na nuvem \(/,
  /^Perfil de jogador 3DS criado; banco vazio original preservado\.$/,
  /^Atualização \{\d+\}: /,
];

const PT_LETTERS = /[ãõçâêôàÃÕÇÂÊÔÀ]/g;
const SHARED_LETTERS = /[áéíóúÁÉÍÓÚ]/g;
const ES_LETTERS = /[ñÑ¿¡]/g;
const PT_WORDS = new Set([
  'não', 'do', 'da', 'dos', 'das', 'ao', 'aos', 'os', 'um', 'uma', 'em', 'no', 'na', 'nos', 'nas', 'com', 'ou', 'seu',
  'sua', 'seus', 'suas', 'e', 'é', 'o', 'à', 'às', 'pelo', 'pela', 'este', 'esta', 'isso', 'jogo', 'jogos', 'arquivo',
  'arquivos', 'pasta', 'pastas', 'você', 'está', 'são', 'abrir', 'fechar', 'baixar', 'selecione', 'verifique',
  'feche', 'aguarde', 'importe', 'escolha', 'tente', 'novamente', 'nenhum', 'nenhuma', 'inválido', 'inválida',
  'encontrado', 'encontrada', 'para', 'de', 'mais', 'antes', 'depois', 'ainda', 'foi', 'baixando', 'baixe', 'jogar',
  'jogando', 'jogue', 'verificando', 'verificar', 'atualizar', 'atualizado', 'extraindo', 'selecionar', 'adicionar',
  'adicione', 'pronto', 'ligado', 'desligado', 'tela', 'cheia', 'nova', 'novo', 'conta', 'entre', 'sair', 'voltar',
]);
const ES_WORDS = new Set([
  'el', 'los', 'las', 'del', 'y', 'es', 'juego', 'juegos', 'archivo', 'archivos', 'carpeta', 'carpetas', 'consola',
  'con', 'mando', 'mandos', 'ajustes', 'elige', 'selecciona', 'comprueba', 'cierra', 'espera', 'intenta', 'ningún',
  'ninguna', 'tu', 'tus', 'sitio', 'está', 'juega', 'añade',
  // The multiplayer screens' own Spanish texts.
  'la', 'red', 'tarjeta', 'parche', 'sesión', 'conexión', 'versión', 'edición', 'anfitrión', 'invitación', 'región',
  'revisión', 'instalación', 'configuración', 'compatibilidad', 'comunidad', 'pulsa', 'botón', 'salir', 'guardado',
  'pasos', 'puerto', 'puertos', 'multijugador', 'búfer', 'jugador', 'jugadores', 'solo', 'aún', 'encontró', 'falló',
  'respondió', 'vacío', 'distinta', 'quitó', 'bloqueó', 'cerró', 'tardó', 'mostró', 'reintentar', 'reintenta',
  'reinstala', 'revisa', 'código', 'amigos', 'diagnóstico', 'desde', 'al', 'entró', 'pronto', 'llegarán', 'redirección',
  'necesario', 'automáticamente', 'alcanzar', 'incluye', 'cómo', 'formatéala', 'guardar', 'comprobación', 'sin',
]);
const EN_WORDS = new Set([
  'the', 'and', 'is', 'not', 'to', 'of', 'your', 'you', 'for', 'with', 'this', 'that', 'please', 'in', 'on', 'or',
  'be', 'are', 'was', 'has', 'game', 'file', 'folder', 'invalid', 'unknown', 'could', 'cannot', 'found', 'no',
]);

function count(text: string, pattern: RegExp): number {
  return text.match(pattern)?.length ?? 0;
}

/** True for a text that reads as Portuguese rather than English, Spanish, a path or an identifier. */
export function readsAsPortuguese(text: string): boolean {
  const plain = text.replace(/\{\d+\}/g, ' ');
  if (!/\p{L}{2}/u.test(plain)) return false;
  const single = !/\s/.test(plain.trim());
  if (single && /[\/\\_=]|\.\w/.test(plain)) return false;
  // Interface labels of one word are capitalised; a lower-case word is an identifier or a fragment of a log line.
  if (single && plain.trim() === plain.trim().toLowerCase()) return false;
  // A path with a file name ("roms/snes/Título (Brasil).zip").
  if (/[\/\\]/.test(plain) && /\.[a-z0-9]{1,5}$/i.test(plain.trim())) return false;
  const words = plain.toLowerCase().split(/[^\p{L}]+/u).filter(Boolean);
  let pt = count(plain, PT_LETTERS) + count(plain, SHARED_LETTERS);
  let es = count(plain, ES_LETTERS);
  let en = 0;
  for (const word of words) {
    if (PT_WORDS.has(word)) pt += 1;
    if (ES_WORDS.has(word)) es += 1;
    if (EN_WORDS.has(word)) en += 1;
  }
  return pt >= 1 && pt > es && pt > en;
}

export interface FoundText {
  line: number;
  text: string;
}

type Parts = string[];
const MAX_VARIANTS = 32;

function calleeName(call: ts.CallExpression): { name: string; owner: string } {
  const callee = call.expression;
  if (ts.isIdentifier(callee)) return { name: callee.text, owner: '' };
  if (ts.isPropertyAccessExpression(callee)) {
    const owner = callee.expression;
    const ownerName = ts.isIdentifier(owner) ? owner.text : ts.isPropertyAccessExpression(owner) ? owner.name.text : '';
    return { name: callee.name.text, owner: ownerName };
  }
  return { name: '', owner: '' };
}

const isText = (node: ts.Node): node is ts.StringLiteral | ts.NoSubstitutionTemplateLiteral =>
  ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node);

const isPlus = (node: ts.Node): node is ts.BinaryExpression =>
  ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken;

function unwrap(node: ts.Expression): ts.Expression {
  let current = node;
  while (ts.isParenthesizedExpression(current) || ts.isAsExpression(current) || ts.isNonNullExpression(current)) {
    current = current.expression;
  }
  return current;
}

/** Whether the expression is (or chains) text, so that it reads as text rather than a slot. */
function textual(node: ts.Expression): boolean {
  const inner = unwrap(node);
  if (isText(inner) || ts.isTemplateExpression(inner)) return true;
  if (isPlus(inner)) return textual(inner.left) || textual(inner.right);
  if (ts.isConditionalExpression(inner)) return textual(inner.whenTrue) && textual(inner.whenFalse);
  return false;
}

const HOLE = '\u0000';

/** The variants of an expression as texts with holes; `inner` collects sub-expressions that are slots. */
function variants(node: ts.Expression, holes: ts.Expression[]): Parts {
  const inner = unwrap(node);
  if (isText(inner)) return [inner.text];
  if (ts.isTemplateExpression(inner)) {
    let out: Parts = [inner.head.text];
    for (const span of inner.templateSpans) {
      const middle = textual(span.expression) ? variants(span.expression, holes) : (holes.push(span.expression), [HOLE]);
      out = combine(combine(out, middle), [span.literal.text]);
    }
    return out;
  }
  if (isPlus(inner) && textual(inner)) return combine(variants(inner.left, holes), variants(inner.right, holes));
  if (ts.isConditionalExpression(inner) && textual(inner)) {
    holes.push(inner.condition);
    return [...variants(inner.whenTrue, holes), ...variants(inner.whenFalse, holes)].slice(0, MAX_VARIANTS);
  }
  holes.push(inner);
  return [HOLE];
}

function combine(left: Parts, right: Parts): Parts {
  const out: Parts = [];
  for (const a of left) for (const b of right) if (out.length < MAX_VARIANTS) out.push(a + b);
  return out;
}

/** Holes become numbered slots; neighbouring holes are one slot. */
function withSlots(text: string): string {
  let slot = 0;
  return text.replace(/\u0000+/g, () => `{${slot++}}`);
}

function ignored(source: ts.SourceFile, node: ts.Node): boolean {
  const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
  const lines = source.text.split('\n');
  return [lines[line], lines[line - 1]].some((text) => text?.includes('i18n-ignore'));
}

/** Whether the node's text is used for matching, logging, a module path or a property name. */
function outsideInterface(node: ts.Node): boolean {
  const parent = node.parent;
  if (!parent) return false;
  if (ts.isImportDeclaration(parent) || ts.isExportDeclaration(parent) || ts.isExternalModuleReference(parent)) return true;
  if (ts.isImportTypeNode(parent) || ts.isLiteralTypeNode(parent)) return true;
  if ((ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent) || ts.isMethodDeclaration(parent)) && parent.name === node) return true;
  if (ts.isElementAccessExpression(parent) && parent.argumentExpression === node) return true;
  if (ts.isCaseClause(parent)) return true;
  if (ts.isBinaryExpression(parent)) {
    const kind = parent.operatorToken.kind;
    if (
      kind === ts.SyntaxKind.EqualsEqualsEqualsToken ||
      kind === ts.SyntaxKind.ExclamationEqualsEqualsToken ||
      kind === ts.SyntaxKind.EqualsEqualsToken ||
      kind === ts.SyntaxKind.ExclamationEqualsToken ||
      kind === ts.SyntaxKind.InKeyword
    ) {
      return true;
    }
  }
  if (ts.isCallExpression(parent) && parent.arguments.includes(node as ts.Expression)) {
    const { name, owner } = calleeName(parent);
    if (MATCH_CALLS.has(name)) return true;
    if (TRIPLE_CALLS.has(name) && parent.arguments.length === 3) return true;
  }
  return false;
}

function inLogCall(node: ts.Node): boolean {
  for (let at: ts.Node | undefined = node.parent, child: ts.Node = node; at; child = at, at = at.parent) {
    if (ts.isCallExpression(at) && at.arguments.includes(child as ts.Expression)) {
      const { name, owner } = calleeName(at);
      if (LOG_CALLS.has(name) || LOG_OBJECTS.has(owner)) return true;
    }
    if (ts.isBlock(at) || ts.isSourceFile(at)) return false;
  }
  return false;
}

/** Every Portuguese interface text of one TypeScript source. */
export function interfaceTexts(source: string, fileName = 'source.ts'): FoundText[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const found: FoundText[] = [];
  const visit = (node: ts.Node): void => {
    const expression = node as ts.Expression;
    const root =
      (isText(node) || ts.isTemplateExpression(node) || (isPlus(node) && textual(expression))) &&
      !(node.parent && isPlus(unwrapParent(node)) && textual(unwrapParent(node) as ts.Expression)) &&
      !(node.parent && ts.isTemplateSpan(node.parent));
    if (!root) {
      ts.forEachChild(node, visit);
      return;
    }
    if (outsideInterface(node) || inLogCall(node) || ignored(file, node)) return;
    const holes: ts.Expression[] = [];
    const texts = variants(expression, holes).map((text) => withSlots(text).trim());
    if (texts.some((text) => LOG_LINES.some((line) => line.test(text)))) return;
    const line = file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;
    for (const text of new Set(texts)) if (readsAsPortuguese(text)) found.push({ line, text });
    for (const hole of holes) visit(hole);
  };
  visit(file);
  return found;
}

function unwrapParent(node: ts.Node): ts.Node {
  let parent = node.parent;
  while (parent && (ts.isParenthesizedExpression(parent) || ts.isAsExpression(parent) || ts.isNonNullExpression(parent))) {
    parent = parent.parent;
  }
  return parent;
}

/** A text of `interfaceTexts` with its slots filled, as the launcher would build it. */
export function sample(text: string): string {
  return text.replace(/\{(\d+)\}/g, (_whole, digits: string) => `Valor${digits}`);
}

const PAGE_ATTRIBUTES = /\s(?:placeholder|title|aria-label|alt|data-label)\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;

/** Portuguese texts of a page skeleton: text between tags and the five translated attributes. */
export function pageTexts(html: string): FoundText[] {
  const found: FoundText[] = [];
  const lineOf = (index: number) => html.slice(0, index).split('\n').length;
  // Scripts and style sheets hold no interface text.
  const markup = html.replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, (block) => block.replace(/[^\n]/g, ' '));
  for (const match of markup.matchAll(/>([^<>]+)</g)) {
    const text = match[1]!.trim();
    if (readsAsPortuguese(text)) found.push({ line: lineOf(match.index!), text });
  }
  for (const match of markup.matchAll(PAGE_ATTRIBUTES)) {
    const text = (match[1] ?? match[2] ?? '').trim();
    if (readsAsPortuguese(text)) found.push({ line: lineOf(match.index!), text });
  }
  return found;
}

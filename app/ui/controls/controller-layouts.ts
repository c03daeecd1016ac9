// The controller pictures of the controls card and where each console action sits on them (left and top, in
// percent of the picture). Page globals `ControllerLayouts` (per console) and `WiiControllerLayouts` (per Wii
// mode; the plain Wii Remote uses the console layout `wii`).

export interface ControllerLayout {
  /**
   * Used unchanged as the `src` of the picture, so the relative path resolves against the page
   * that hosts the card.
   */
  image: string;
  /**
   * CSS `aspect-ratio` value put on the frame around the picture. The points are percentages of
   * that frame, so it must match the proportions of the image or the hotspots drift away from the
   * drawn buttons.
   */
  ratio: string;
  /**
   * Keyed by action name. An action without a point still appears in the binding list but gets no
   * hotspot, and a point whose action is not currently shown is skipped. For example `A: [31.7,
   * 50]` becomes `left: 31.7%; top: 50%`.
   */
  points: Readonly<Record<string, readonly [left: number, top: number]>>;
}

/**
 * `Object.freeze` is shallow: the layout and its `points` table are frozen one by one, while the
 * coordinate pairs are kept from change only by their readonly type.
 */
const layout = (image: string, ratio: string, points: Record<string, readonly [number, number]>): ControllerLayout =>
  Object.freeze({ image, ratio, points: Object.freeze(points) });

/**
 * The keys must equal the system ids of the console select, since the card looks a layout up by
 * that id and draws no picture when there is none.
 */
export const ControllerLayouts: Readonly<Record<string, ControllerLayout>> = Object.freeze({
  ps2: layout('controllers/ps2-v2.png', '3 / 2', {
    Up: [23.3, 39.3], Down: [23.3, 55.5], Left: [18, 47.5], Right: [28.7, 47.5],
    Triangle: [78.2, 31.3], Circle: [85, 41.3], Cross: [78.2, 50.9], Square: [71.3, 41.3],
    Start: [58.1, 40.4], Select: [41.8, 40.4], L1: [22.5, 18.3], L2: [22.5, 10.3], R1: [77.5, 18.3], R2: [77.5, 10.3],
    L3: [35.7, 62.5], R3: [64.3, 62.5],
    LUp: [35.7, 54.2], LDown: [35.7, 70.8], LLeft: [31, 62.5], LRight: [40.3, 62.5],
    RUp: [64.3, 54.2], RDown: [64.3, 70.8], RLeft: [59.7, 62.5], RRight: [69, 62.5],
  }),
  gamecube: layout('controllers/gamecube.png', '3 / 2', {
    A: [75.2, 38.7], B: [67.5, 46.3], X: [83.3, 33.8], Y: [75, 26.3], Z: [80, 12.5], Start: [50, 41.3], L: [23.7, 21], R: [76.2, 21],
    Up: [36, 61.5], Down: [36, 72.5], Left: [32.3, 67], Right: [39.7, 67],
    LUp: [25, 36], LDown: [25, 49], LLeft: [19.5, 42.5], LRight: [30.5, 42.5],
    RUp: [65.8, 62], RDown: [65.8, 69], RLeft: [61.5, 65.5], RRight: [70.2, 65.5],
  }),
  wii: layout('controllers/wii.png', '3 / 2', {
    Up: [21.2, 46.8], Down: [21.2, 58.8], Left: [17.2, 52.8], Right: [25.2, 52.8], A: [31.7, 50], B: [55, 66.3],
    One: [63.3, 50], Two: [71.7, 50], Plus: [43.3, 57.3], Minus: [35.8, 57.3], Home: [39.4, 46],
  }),
  '3ds': layout('controllers/3ds.png', '3 / 2', {
    A: [80, 65], B: [75, 60], X: [85, 60], Y: [80, 55], L: [20, 13.5], R: [80, 13.5],
    Up: [21.7, 65.5], Down: [21.7, 77.5], Left: [17.7, 71.5], Right: [25.7, 71.5],
    LUp: [21.7, 42.5], LDown: [21.7, 57.5], LLeft: [16.7, 50], LRight: [26.7, 50], Select: [75, 80], Start: [85, 80],
  }),
});

/**
 * Looked up by Wii mode before the console table. `remote` has no entry here on purpose of that
 * order: the lookup then falls back to the `wii` layout above.
 */
export const WiiControllerLayouts: Readonly<Record<string, ControllerLayout>> = Object.freeze({
  nunchuk: layout('controllers/wii-nunchuk.svg', '8 / 5', {
    Up: [16.4, 45], Down: [16.4, 55], Left: [13.3, 50], Right: [19.5, 50], A: [25, 48.8], B: [25, 60], Minus: [29, 56],
    Home: [32.8, 48.8], Plus: [36.7, 56], One: [42.2, 46.3], Two: [46.9, 52.5], C: [73.4, 17.3], Z: [74.2, 24.8],
    LUp: [78.1, 33.5], LDown: [78.1, 51], LLeft: [72.5, 42.5], LRight: [83.6, 42.5],
  }),
  classic: layout('controllers/wii-classic.svg', '8 / 5', {
    Up: [21.4, 35.5], Down: [21.4, 47.5], Left: [17.7, 41.5], Right: [25.2, 41.5], A: [81.3, 38.8], B: [75, 47.5], X: [75, 30],
    Y: [68.8, 38.8], Minus: [43.8, 37.5], Home: [50, 37.5], Plus: [56.3, 37.5], L: [24.2, 17.8], R: [75.8, 17.8],
    ZL: [37.5, 11.6], ZR: [62.5, 11.6],
    LUp: [37.5, 50], LDown: [37.5, 65], LLeft: [32.8, 57.5], LRight: [42.2, 57.5],
    RUp: [62.5, 50], RDown: [62.5, 65], RLeft: [57.8, 57.5], RRight: [67.2, 57.5],
  }),
  sideways: layout('controllers/wii-sideways.svg', '8 / 5', {
    Up: [21.6, 44.5], Down: [21.6, 57.5], Left: [17.5, 51], Right: [25.6, 51], A: [35.9, 48.8], B: [35.9, 62], Minus: [43.8, 58],
    Home: [46.9, 48.8], Plus: [50.3, 58], One: [68.8, 48.8], Two: [78.1, 48.8],
  }),
});

// Lets the module be imported where there is no DOM, such as in Node, without failing on `window`.
if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  // Exports of a module do not become properties of `window`, so page code that reads these tables
  // as globals depends on this assignment.
  Object.assign(window, { ControllerLayouts, WiiControllerLayouts });
}

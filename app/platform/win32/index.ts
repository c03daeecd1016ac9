// The Win32 window and process functions the launcher calls to embed, place, focus and send keys to an
// emulator's window and to read a process's image path. One method per user32/kernel32/gdi32 call; window
// handles are 64-bit values (bigint), 0n meaning none. Styles travel as unsigned 32-bit numbers.

export type HWND = bigint;

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface WindowClass {
  name: string;
  style: number;
  /** Address of the window procedure (`DefWindowProcW` of user32). */
  windowProc: bigint;
  instance: bigint;
  background: bigint;
}

export interface Win32 {
  /** False where these calls do not exist; `processPath` and `ownsSource` then answer null and false. */
  readonly available: boolean;

  // user32: classes and creation
  RegisterClassW(cls: WindowClass): number;
  CreateWindowExW(exStyle: number, className: string, title: string, style: number,
    x: number, y: number, width: number, height: number, parent: HWND): HWND;
  // kernel32 / gdi32 for the class
  GetModuleHandleW(name: string | null): bigint;
  GetProcAddress(module: string, name: string): bigint;
  GetStockObject(index: number): bigint;

  // enumeration and reading
  EnumWindows(): HWND[];
  EnumChildWindows(parent: HWND): HWND[];
  /** Owner thread id (the call's result) and process id (its out parameter); both 0 for a handle that is gone. */
  GetWindowThreadProcessId(hwnd: HWND): { thread: number; pid: number };
  IsWindow(hwnd: HWND): boolean;
  IsWindowVisible(hwnd: HWND): boolean;
  GetWindowTextW(hwnd: HWND, maxUnits: number): string;
  GetClassNameW(hwnd: HWND, maxUnits: number): string;
  GetWindowRect(hwnd: HWND): Rect | null;
  GetClientRect(hwnd: HWND): Rect | null;
  GetParent(hwnd: HWND): HWND;

  // changing windows
  /** The former parent, or 0n when refused. */
  SetParent(child: HWND, parent: HWND): HWND;
  GetWindowLongPtrW(hwnd: HWND, index: number): number;
  SetWindowLongPtrW(hwnd: HWND, index: number, value: number): number;
  SetWindowPos(hwnd: HWND, insertAfter: HWND, x: number, y: number, width: number, height: number, flags: number): boolean;
  ShowWindowAsync(hwnd: HWND, command: number): boolean;
  RedrawWindow(hwnd: HWND, flags: number): boolean;
  PostMessageW(hwnd: HWND, message: number, wParam: number, lParam: number): boolean;

  // focus and input
  SetFocus(hwnd: HWND): HWND;
  SetForegroundWindow(hwnd: HWND): boolean;
  AttachThreadInput(from: number, to: number, attach: boolean): boolean;
  GetCurrentThreadId(): number;
  MapVirtualKeyW(code: number, mode: number): number;

  // kernel32: process image path
  /** A process handle, or 0n when refused. */
  OpenProcess(access: number, inherit: boolean, pid: number): bigint;
  /** Runs off the main loop (the foreign-function interface's asynchronous call): the path, or null. */
  QueryFullProcessImageNameW(process: bigint, flags: number, maxUnits: number): Promise<string | null>;
  CloseHandle(handle: bigint): boolean;
}

// Windows's own constant names and values.
export const WS_POPUP = 0x80000000;
export const WS_CHILD = 0x40000000;
export const WS_VISIBLE = 0x10000000;
export const WS_CLIPCHILDREN = 0x02000000;
export const WS_CLIPSIBLINGS = 0x04000000;
export const WS_CAPTION = 0x00c00000;
export const WS_SYSMENU = 0x00080000;
export const WS_THICKFRAME = 0x00040000;
export const WS_MINIMIZEBOX = 0x00020000;
export const WS_MAXIMIZEBOX = 0x00010000;
export const WS_OVERLAPPEDWINDOW = WS_CAPTION | WS_SYSMENU | WS_THICKFRAME | WS_MINIMIZEBOX | WS_MAXIMIZEBOX;
export const WS_EX_APPWINDOW = 0x00040000;
export const GWL_STYLE = -16;
export const GWL_EXSTYLE = -20;
export const SWP_ASYNCWINDOWPOS = 0x4000;
export const SWP_FRAMECHANGED = 0x0020;
export const SWP_NOACTIVATE = 0x0010;
export const SWP_NOZORDER = 0x0004;
export const SWP_NOMOVE = 0x0002;
export const SWP_NOSIZE = 0x0001;
export const HWND_TOP: HWND = 0n;
export const SW_HIDE = 0;
export const SW_SHOWNOACTIVATE = 4;
export const SW_SHOW = 5;
export const RDW_INVALIDATE = 0x0001;
export const RDW_ERASE = 0x0004;
export const RDW_ALLCHILDREN = 0x0080;
export const WM_ACTIVATE = 6;
export const WA_ACTIVE = 1;
export const WM_CLOSE = 0x0010;
export const WM_KEYDOWN = 0x0100;
export const WM_KEYUP = 0x0101;
export const WM_COMMAND = 0x0111;
export const BLACK_BRUSH = 4;
export const MAPVK_VK_TO_VSC = 0;
export const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;

/** Style values as unsigned 32-bit numbers, so bit arithmetic on WS_POPUP stays positive. */
export function u32(value: number): number {
  return value >>> 0;
}

// The NVIDIA driver library as the launcher calls it: load the library, ask `nvapi_QueryInterface` for a function
// by its 32-bit interface id, and call that function the way the C one is called. Handles are numbers; every
// pointer argument is a caller-owned byte buffer (out values, names, the driver's fixed-size records), written
// and read in the driver's own layout. Every function answers a status, 0 for success.

export type NvapiArgument = number | Uint8Array;
export type NvapiFunction = (...args: NvapiArgument[]) => number;

export interface NvapiLibrary {
  /** The function with this interface id, or null when the library has none. */
  nvapi_QueryInterface(id: number): NvapiFunction | null;
}

export interface Nvapi {
  /** Loads the driver library; throws when it is not there or cannot be loaded. */
  load(): NvapiLibrary;
}

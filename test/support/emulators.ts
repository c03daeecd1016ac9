// The emulator-folder builder lives beside the stand-ins (the development start uses it too).
export * from '../../standins/emulators/builtin-trees.js';

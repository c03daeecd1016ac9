// Development start: builds are done by `npm start`; this wires the stand-in site and the launcher.
console.log('Quillmar Launcher: the desktop shell is not wired yet.');

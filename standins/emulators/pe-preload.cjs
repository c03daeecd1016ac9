// Loaded before a stand-in program's own file (a PE header with a shell line on top, which node cannot parse):
// the program's file is taken for the stand-in module named by its companion script.
// The shell's own variables are not the launcher's: the program sees the environment it was started with.
const url = process.env.QM_STANDIN_MODULE_URL;
delete process.env.QM_STANDIN_MODULE_URL;
delete process.env.PWD;
require.extensions['.exe'] = function () {
  import(url).catch((error) => {
    process.stderr.write(`stand-in: ${error && error.stack ? error.stack : error}\n`);
    process.exit(1);
  });
};

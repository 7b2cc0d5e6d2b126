// Puts FLAG_SECURE on the main activity's window in onCreate, before the React content is set on
// it: the first frame, the picture in the recent apps and every Modal's Dialog (which copies the
// activity's flag when it is built) are covered before JavaScript runs. The JavaScript side lifts
// the flag only once the stored setting is read as off. An activity Android recreates sets it
// again on its new window.
const { withMainActivity } = require('expo/config-plugins');

const MARK = 'Sorvel: FLAG_SECURE from the first frame';

const LINES = {
  kt: (indent) =>
    `${indent}// ${MARK}\n${indent}window.addFlags(android.view.WindowManager.LayoutParams.FLAG_SECURE)\n`,
  java: (indent) =>
    `${indent}// ${MARK}\n${indent}getWindow().addFlags(android.view.WindowManager.LayoutParams.FLAG_SECURE);\n`,
};

/** The activity's source with the flag set just before `super.onCreate(`, once. */
function withFlagInOnCreate(source, language) {
  if (source.includes(MARK)) return source;
  const lines = LINES[language];
  if (!lines) throw new Error(`MainActivity in ${language} is not supported`);
  // The first super.onCreate call inside onCreate: the window exists (attach ran), no view yet.
  const onCreate = /(fun onCreate|void onCreate)\s*\([^)]*\)[^{]*\{/.exec(source);
  if (!onCreate) throw new Error('MainActivity has no onCreate to set FLAG_SECURE in');
  const rest = source.slice(onCreate.index);
  const call = /^([ \t]*)super\.onCreate\(/m.exec(rest);
  if (!call) throw new Error('MainActivity.onCreate does not call super.onCreate');
  const at = onCreate.index + call.index;
  return source.slice(0, at) + lines(call[1]) + source.slice(at);
}

function withSecureWindow(config) {
  return withMainActivity(config, (cfg) => {
    cfg.modResults.contents = withFlagInOnCreate(cfg.modResults.contents, cfg.modResults.language);
    return cfg;
  });
}

module.exports = withSecureWindow;
module.exports.withFlagInOnCreate = withFlagInOnCreate;
module.exports.MARK = MARK;

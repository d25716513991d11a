// The icon names a piece of code asks for: every quoted string (or plain template) that is a name in the
// icon font's glyph map. Names built at run time would be missed; the app writes each icon's name out.
function iconNamesIn(code, glyphMap) {
  const names = new Set();
  for (const match of code.matchAll(/(['"`])([a-z0-9][a-z0-9_-]*)\1/g)) {
    if (Object.hasOwn(glyphMap, match[2])) names.add(match[2]);
  }
  return names;
}

module.exports = { iconNamesIn };

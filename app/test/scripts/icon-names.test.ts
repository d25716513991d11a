// The web's icon font keeps only the glyphs whose names the scan finds: a name it misses draws nothing.
import { iconNamesIn } from '../../scripts/icon-names';

/**
 * The keys decide what is a name; the numbers only fill the values.
 */
const glyphMap = { eco: 1, email: 2, lock: 3, 'arrow-back': 4, visibility: 5, 'visibility-off': 6, person_pin: 7, '3d-rotation': 8 };

describe('the icon names found in code', () => {
  it.each([
    ['a JSX attribute', '<MaterialIcons name="eco" size={80} />', ['eco']],
    ['an object field', "const steps = [{ title: 'Personal', icon: 'lock' }];", ['lock']],
    ['both sides of a choice', "icon={shown ? 'visibility' : 'visibility-off'}", ['visibility', 'visibility-off']],
    ['a plain template', 'const name = `arrow-back`;', ['arrow-back']],
    ['underscores and a leading digit', "['person_pin', \"3d-rotation\"]", ['3d-rotation', 'person_pin']],
    ['words that are no icon, and names that are only part of a string', "show('email sent'); const e = 'Email'; const p = 'lock-open';", []],
    ['one name used twice', "'eco' + 'eco'", ['eco']],
  ])('%s', (_case, code, expected) => {
    // Sorting takes the order of discovery out of the comparison. Digits sort before letters, so
    // '3d-rotation' has to precede 'person_pin' in the expected list. Spreading removes no
    // duplicates: 'eco' used twice must already come back once.
    expect([...iconNamesIn(code, glyphMap)].sort()).toEqual(expected);
  });

  it('does not take names inherited by every object', () => {
    // `'constructor' in glyphMap` is true through the prototype, so only the map's own keys may
    // count as icons.
    expect([...iconNamesIn("'constructor' 'toString'", glyphMap)]).toEqual([]);
  });
});

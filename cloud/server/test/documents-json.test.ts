import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DocListJson, docJson } from '../src/documents/doc-json';

// Ids and collections whose JSON strings differ from the text: quotes, backslashes, control
// characters, unpaired surrogates (escaped) and a paired one (kept), beside plain ones.
const cases: [string, string, string[]][] = [
  ['plain', 'messages', ['m000001', 'm000002']],
  ['quotes and backslashes', 'a"b\\c', ['x"y', 'back\\slash', '"', '\\']],
  ['control characters', 'tab\there', ['new\nline', '\u0000', '\u001f', 'ok\u007f']],
  ['surrogates', 'emoji😀', ['😀', '\ud83d', 'x\ude00', '\ude00\ud83d', 'é中']],
  ['nested collection', 'chats/c1/messages', ['m1', '</script>']],
];

test('documents as JSON are what JSON.stringify makes of them', () => {
  for (const [name, collection, ids] of cases) {
    const docs = ids.map((id, i) => ({ id, path: `${collection}/${id}`, data: { n: i, text: id } }));
    const list = new DocListJson(collection);
    for (const doc of docs) list.add(doc.id, JSON.stringify(doc.data));
    assert.equal(list.json(), JSON.stringify(docs), name);
    for (const doc of docs) assert.equal(docJson(doc.path, doc.id, JSON.stringify(doc.data)), JSON.stringify(doc), `${name}: ${JSON.stringify(doc.id)}`);
  }
  assert.equal(new DocListJson('empty').json(), '[]');
});

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { OP_FIELDS, type OpCode } from '@zavozovaduv/protocol';
import { fieldLimits, OPERATIONS } from '../../src/api/operations.js';
import { loadSettings } from '../../src/settings.js';

// The server checks the fields in its table's order, which must be the order the app sends them,
// so that the first missing field named in a refusal is the first one the protocol lists.
test("each operation's table holds exactly the protocol's fields, in its order, each with a limit", () => {
  const settings = loadSettings({ DATA_DIR: '/nonexistent', MAX_UPLOAD_BYTES: '4096' });
  for (const code of Object.keys(OP_FIELDS) as OpCode[]) {
    const limits = fieldLimits(OPERATIONS[code].fields, settings);
    assert.deepEqual(
      limits.map(([name]) => name),
      [...OP_FIELDS[code]],
      code,
    );
    for (const [name, max] of limits) assert.ok(Number.isInteger(max) && max > 0, `${code} ${name}: ${max}`);
  }
  assert.deepEqual(Object.keys(OPERATIONS).sort(), Object.keys(OP_FIELDS).sort());
  // The photo's field follows the upload's body limit, not a fixed length.
  assert.deepEqual(fieldLimits(OPERATIONS['12'].fields, settings)[1], ['img_data', settings.apiBodyLimit]);
});

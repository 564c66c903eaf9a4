import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { catalogAnswer } from '../../../dev/service/catalog.js';

describe('the stand-in service’s catalog answer', () => {
  it('offers tools a model can call by name and leaves out the others', () => {
    const report = {
      servers: [
        {
          id: 'a',
          name: 'A',
          tools: [{ name: 'echo' }, { name: 'has space' }, { name: 'x'.repeat(65) }, {}],
        },
        { id: 'b', name: 'B', tools: [] },
        { name: 'no id', tools: [] },
      ],
    };
    assert.deepEqual(catalogAnswer(report), [
      { id: 'a', offered: 1, left_out: 3 },
      { id: 'b', offered: 0, left_out: 0 },
    ]);
    assert.deepEqual(catalogAnswer('no report'), []);
  });
});

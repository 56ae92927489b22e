import fc from 'fast-check';
import type { Json } from '../json';

// Any JSON value at all, objects with the member names the readers look for among them.
export const memberNames = [
  'id',
  'label',
  'status',
  'analysis',
  'locked',
  'unlocked',
  'children',
  'attachments',
  'items',
  'date',
  'specialUse',
  'mailbox',
  'groups',
  'key',
  'value',
  'toString',
  '__proto__',
];
export const anyJson: fc.Arbitrary<Json> = fc.letrec<{ json: Json }>((tie) => ({
  json: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.double(),
    fc.integer(),
    fc.string(),
    fc.constantFrom('2024-03-01T10:00:00Z', '0x7fffffffffffffff', ' 12 ', 'yes', '\\Sent', 'running'),
    fc.array(tie('json'), { maxLength: 4 }),
    fc.dictionary(fc.oneof(fc.constantFrom(...memberNames), fc.string()), tie('json'), { maxKeys: 6 }),
  ),
})).json;

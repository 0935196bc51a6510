/*
 * Checks that the reader turns any reply into a complete record without throwing. A sample schema
 * with one field per kind pins down the exact conversions and defaults, then the record schemas
 * found in the contract's modules are read from deliberately wrong input. The sample cases say
 * what each value becomes; the contract cases only demand that fields are present and not null.
 */
import { describe, it, expect } from 'vitest';
import { Kind, OptionalKind, type TObject, type TSchema } from '@sinclair/typebox';
import { readRecord, reader } from './reading';
import { Type } from '../../../contract/typebox';
import {
  Absent,
  AsText,
  Choice,
  Closed,
  Count,
  FirstPicture,
  Id,
  NO_CHOICE,
  Nullable,
  Pictures,
  PictureSlots,
  StateChoice,
  Text,
  Yuan,
} from '../../../contract/record';

const STATE = { waiting: 0, running: 1, done: 2 } as const;
const FLAG = { off: '0', on: '1' } as const;

/**
 * The two state fields differ only in the default given: with one, a missing value reads as
 * waiting (0), without one as NO_CHOICE. The optional phone and the absent extra are the other
 * pair to compare, since only the second may be left out of the result.
 */
const Sample = Closed({
  id: Id(),
  count: Count(),
  name: Text(),
  flag: Choice(FLAG),
  state: StateChoice(STATE, STATE.waiting),
  kind: StateChoice(STATE),
  price: Yuan(),
  area: AsText(Type.Union([Type.Number(), Type.Literal('')])),
  size: Type.Union([Type.String(), Type.Number()]),
  pictures: Pictures(),
  slots: PictureSlots(),
  cover: FirstPicture(),
  phone: Type.Optional(Text()),
  extra: Absent(Nullable(Pictures())),
  parts: Nullable(Pictures()),
  note: Nullable(Text()),
});

const read = reader(Sample);

describe('the tolerant reader', () => {
  it('gives every field its default where the reply is no record', () => {
    // There is no extra here, because a field marked absent is skipped when it has no value. The
    // phone is optional but not marked so, and still reads as empty text. The size takes the
    // default of its union's first member that is not null, the string.
    const empty = {
      id: 0,
      count: 0,
      name: '',
      flag: '0',
      state: 0,
      kind: NO_CHOICE,
      price: '',
      area: '',
      size: '',
      pictures: [],
      slots: [],
      cover: '',
      phone: '',
      parts: [],
      note: '',
    };
    for (const raw of [undefined, null, 'text', 12, [1, 2], true]) expect(read(raw)).toEqual(empty);
  });

  it.each([
    ['a whole number as text', { id: ' 12 ', count: '3' }, { id: 12, count: 3 }],
    ['a number where a text goes', { name: 42 }, { name: '42' }],
    ['no whole number', { id: '2x', count: 1.5 }, { id: 0, count: 0 }],
    ['an object, a list or a flag', { id: { a: 1 }, name: ['a'], count: true }, { id: 0, name: '', count: 0 }],
    ['null', { id: null, name: null, note: null }, { id: 0, name: '', note: '' }],
    ['a choice by its text or its number', { flag: 1, state: '2' }, { flag: '1', state: 2 }],
    ['a choice that names none', { flag: 'yes', state: 7, kind: 'x' }, { flag: '0', state: NO_CHOICE, kind: NO_CHOICE }],
    ['yuan as delivered', { price: 268.5 }, { price: '268.5' }],
    ['a number or text kept as it came', { size: 68.2, area: 89.5 }, { size: 68.2, area: '89.5' }],
    ['a text size stays text', { size: '89' }, { size: '89' }],
  ])('%s', (_case, raw, expected) => {
    // Only the listed fields are compared. A size of 68.2 stays a number because the union's
    // members are first tried exactly, and the lenient pass, which would let the string member
    // turn it into "68.2", is not reached.
    expect(read(raw)).toMatchObject(expected);
  });

  it.each([
    ['a,b,c', ['a', 'b', 'c'], ['a', 'b', 'c'], 'a'],
    ['', [], [''], ''],
    ['a,,b', ['a', 'b'], ['a', '', 'b'], 'a'],
    [['x', 'y'], ['x', 'y'], ['x', 'y'], 'x'],
    [5, [], [], ''],
  ])('the pictures %j read as %j, every slot %j, the first %j', (value, pictures, slots, cover) => {
    // Pictures drop empty entries while slots keep them, so a position keeps its meaning: "a,,b"
    // gives two pictures but three slots. Empty text is no picture, yet one empty slot.
    expect(read({ pictures: value, slots: value, cover: value })).toMatchObject({ pictures, slots, cover });
  });

  it('keeps a field marked absent absent where it is missing or null, and reads it where it is there', () => {
    expect(read({ extra: null })).not.toHaveProperty('extra');
    expect(read({})).not.toHaveProperty('extra');
    expect(read({ extra: 'a,b' }).extra).toEqual(['a', 'b']);
    // Nullable alone does not let a field go missing: null here becomes the empty list, unlike the
    // field marked absent above.
    expect(read({ parts: null }).parts).toEqual([]);
  });

  it('reads only the fields of the record', () => {
    // The reader walks the schema's properties, not the reply's keys, so a key the schema does not
    // name is never copied.
    expect(read({ id: 1, token: 'secret', other: 2 })).not.toHaveProperty('token');
  });

  it('reads lists of records and records in records', () => {
    const Outer = Closed({ inner: Closed({ id: Id() }), list: Type.Array(Closed({ name: Text() })) });
    // A null item is read as a record full of defaults and not dropped, so the list keeps its
    // length and its positions.
    expect(readRecord(Outer, { inner: { id: '4' }, list: [{ name: 1 }, null] })).toEqual({
      inner: { id: 4 },
      list: [{ name: '1' }, { name: '' }],
    });
    expect(readRecord(Outer, { inner: 'x', list: 'x' })).toEqual({ inner: { id: 0 }, list: [] });
  });
});

/** Every reply record the contract declares, found in its modules; the envelope is none, it carries them. */
const records: [string, TObject][] = Object.entries(import.meta.glob<Record<string, unknown>>('../../../contract/*.ts', { eager: true }))
  .filter(([file]) => !file.endsWith('/envelope.ts'))
  .flatMap(([file, module]) =>
    Object.entries(module)
      .filter(([, value]) => isRecordSchema(value))
      .map(([name, value]) => [`${file.split('/').pop()} ${name}`, value as TObject] as [string, TObject]),
  );

/**
 * A record is recognised by its schema being an object closed to additional properties; other
 * exports of the modules are passed over.
 */
function isRecordSchema(value: unknown): boolean {
  return !!value && typeof value === 'object' && (value as TSchema)[Kind] === 'Object' && (value as TObject).additionalProperties === false;
}

describe('every record of the contract', () => {
  // With an empty list the table of cases below would check nothing, so a glob or filter that
  // stops matching has to fail here.
  it('is found', () => {
    expect(records.length).toBeGreaterThan(20);
  });

  // Whatever arrives, every field the record does not keep absent is there, and none is null.
  const odd: unknown[] = [null, 'x', [], 0, { everything: true }];
  it.each(records)('%s reads any reply without throwing, every field there and none null', (_name, schema) => {
    // Gives every field an object holding a list, a shape that simple kinds cannot convert and
    // must replace with their default.
    const wild = Object.fromEntries(Object.keys(schema.properties).map((key) => [key, { nested: [key] }]));
    for (const raw of [...odd, wild, Object.fromEntries(Object.keys(schema.properties).map((key) => [key, null]))]) {
      const record = readRecord(schema, raw) as Record<string, unknown>;
      for (const [key, field] of Object.entries(schema.properties)) {
        // An optional field may be left out, but once its key is there it must hold a value like
        // the others.
        if (field[OptionalKind] === 'Optional' && !(key in record)) continue;
        expect(record[key], `${key} of ${JSON.stringify(raw)}`).not.toBeNull();
        expect(record[key], `${key} of ${JSON.stringify(raw)}`).not.toBeUndefined();
      }
    }
  });
});

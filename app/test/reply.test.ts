/*
 * Checks how decodeReply turns a raw server reply into one of a few kinds: ok, refused, text or
 * unreadable. The first table covers the envelope alone; the later ones add a Shape, which says
 * what the data must be and which fields to convert. The last test runs the same decoder with the
 * shapes that two real operations use.
 */
import { describe, expect, it } from 'vitest';
import { decodeReply, type Shape } from '../src/common/reply';
import { replyShapes } from '../src/common/reply-shapes';

/**
 * The cast to never lets a test pass codes, messages and data that the typed parameter would not
 * accept.
 */
const envelope = (code: unknown, data: unknown, msg: unknown = '好') => ({ code, msg, data }) as never;

describe('a reply decoded at the edge', () => {
  it.each([
    ['code 1', envelope(1, { a: 1 }), { kind: 'ok', code: 1, msg: '好', data: { a: 1 } }],
    ['code 1 as text', envelope(' 1 ', null), { kind: 'ok', code: 1, msg: '好', data: null }],
    ['a refusal keeps its code and message', envelope(-1, null, '余额不足'), { kind: 'refused', code: -1, whole: true, msg: '余额不足' }],
    [
      'a refusal brings the data it carries',
      envelope(-2, { id: 3 }),
      { kind: 'refused', code: -2, whole: true, msg: '好', data: { id: 3 } },
    ],
    [
      'a code no server means is neither success nor a meant refusal',
      envelope(true, {}),
      { kind: 'refused', code: NaN, whole: false, msg: '好', data: {} },
    ],
    ['a message that is no text reads as none', envelope(4001, null, 7), { kind: 'refused', code: 4001, whole: true, msg: '' }],
    ['a bare text', 'http://pay.example/1', { kind: 'text', text: 'http://pay.example/1' }],
  ])('%s', (_case, reply, result) => {
    // toEqual holds NaN equal to NaN, which the case of the code true relies on.
    expect(decodeReply(reply)).toEqual(result);
  });

  // A list of records in which status, and is_own_shop one level down, are read as numbers. An
  // array such as [1] does not count as a record.
  const rows: Shape = { list: true, numbers: ['status'], fields: { goods_info: { numbers: ['is_own_shop'] } } };
  it.each<[string, Shape, unknown, unknown]>([
    ['rows that are not records are dropped', rows, [null, { id: 1 }, 7, 'x', [1]], [{ id: 1 }]],
    [
      'numbers sent as text are read as numbers, nested too',
      rows,
      [{ status: '3', goods_info: { is_own_shop: '1' } }],
      [{ status: 3, goods_info: { is_own_shop: 1 } }],
    ],
    ['a field left out stays out', rows, [{ id: 2 }], [{ id: 2 }]],
    ['a list that may be missing reads as empty', { fields: { lists: { list: 'or-empty' } } }, {}, { lists: [] }],
    ['a text list keeps its texts', { list: 'or-empty', rows: 'texts' }, ['a', 1, null, 'b'], ['a', 'b']],
    [
      'a nested record and text are there even when left out',
      { fields: { info: { record: true, fields: { title: { text: true } } } } },
      {},
      { info: { title: '' } },
    ],
  ])('%s', (_case, shape, data, read) => {
    // toMatchObject compares array lengths exactly, so a row that should have been dropped still
    // fails the case.
    expect(decodeReply(envelope(1, data), shape)).toMatchObject({ kind: 'ok', data: read });
  });

  // The strict counterparts of the cases above: list: true demands a list, where 'or-empty' turns
  // a missing one into []. One wrong row is dropped, but a wrong container makes the whole reply
  // unreadable.
  it.each<[string, Shape, unknown]>([
    ['a list that is no list', { list: true }, { rows: [] }],
    ['a nested list that is missing', { fields: { list: { list: true } } }, {}],
    ['a record that is none', { record: true }, null],
  ])('code 1 with %s is unreadable, not a success', (_case, shape, data) => {
    expect(decodeReply(envelope(1, data), shape)).toEqual({ kind: 'unreadable', code: 1, msg: '好' });
  });

  it('a refusal whose data is off its shape brings none', () => {
    // The text 'x' is no list, so the data is left out, while the code and message still reach the
    // caller.
    expect(decodeReply(envelope(-1, 'x'), { list: true })).toEqual({ kind: 'refused', code: -1, whole: true, msg: '好' });
  });

  it('the operations read the fields their pages compute with', () => {
    // Shows that the shape of mhbox does all three: it takes a list, turns '1' and '30' into
    // numbers and drops the null row.
    expect(decodeReply(envelope(1, [{ id: 1, status: '1', start_zhuang_time: '30' }, null]), replyShapes.mhbox)).toMatchObject({
      data: [{ id: 1, status: 1, start_zhuang_time: 30 }],
    });
    expect(decodeReply(envelope(1, { is_vip: '1', vip_info: null }), replyShapes.dealers)).toMatchObject({ data: { is_vip: 1 } });
  });
});

/**
 * Records of the Ironbeam stream: short-key JSON records inside the stream's messages. The stream client hands
 * the parsed objects to their consumers unconverted; these classes declare the keys and their types, with the
 * same construction and check as the REST records.
 */
import { defineRecord, RecordOf } from './ib-record';
import { IbOrderError } from './ib-order-records';

/**
 * Has to stand above IbStreamPositionList, which takes this class itself as a field type: a const
 * read before its declaration has run throws while the module loads. The margin and depth-level
 * records below precede their holders for the same reason.
 */
export const IbStreamPosition = defineRecord('IbStreamPosition', {
  fields: { a: 'text', cc: 'text', s: 'text', pId: 'text', q: 'number', p: 'number', do: 'text', sd: 'enum', upl: 'number' },
});
/**
 * The type may share the class's name because TypeScript keeps types and values apart; an import
 * type of it brings the shape without the class.
 */
export type IbStreamPosition = RecordOf<typeof IbStreamPosition>;

export const IbStreamPositionList = defineRecord('IbStreamPositionList', { fields: { a: 'text', p: { list: IbStreamPosition } } });
export type IbStreamPositionList = RecordOf<typeof IbStreamPositionList>;

export const IbStreamMargin = defineRecord('IbStreamMargin', {
  fields: { me: 'text', es: 'text', irm: 'number', mrm: 'number', itm: 'number', mtm: 'number', ie: 'bool', t: 'number' },
});
export type IbStreamMargin = RecordOf<typeof IbStreamMargin>;

export const IbStreamMarginInfo = defineRecord('IbStreamMarginInfo', {
  fields: { a: 'text', cc: 'text', mo: IbStreamMargin, mow: IbStreamMargin, mowi: IbStreamMargin },
});
export type IbStreamMarginInfo = RecordOf<typeof IbStreamMarginInfo>;

/**
 * Only a and cc are listed as required, so code that goes down to a figure such as mi.mo.irm must
 * allow for a missing step on the way.
 */
export const IbStreamBalance = defineRecord('IbStreamBalance', {
  fields: {
    a: 'text',
    cc: 'text',
    cb: 'number',
    ote: 'number',
    te: 'number',
    cba: 'number',
    cbta: 'number',
    nl: 'number',
    nla: 'number',
    bt: 'enum',
    dc: 'number',
    mi: IbStreamMarginInfo,
  },
  required: ['a', 'cc'],
});
export type IbStreamBalance = RecordOf<typeof IbStreamBalance>;

export const IbDepthLevel = defineRecord('IbDepthLevel', {
  fields: { l: 'number', t: 'number', s: 'enum', p: 'number', o: 'number', sz: 'number', ioc: 'number', is: 'number' },
});
export type IbDepthLevel = RecordOf<typeof IbDepthLevel>;

export const IbStreamDepth = defineRecord('IbStreamDepth', { fields: { s: 'text', b: { list: IbDepthLevel }, a: { list: IbDepthLevel } } });
export type IbStreamDepth = RecordOf<typeof IbStreamDepth>;

/**
 * JSON has no date type, so in an unconverted stream message fd is still the value as sent, not a
 * Date, although it is declared datetime here.
 */
export const IbStreamFill = defineRecord('IbStreamFill', {
  fields: {
    oid: 'text',
    sid: 'number',
    a: 'text',
    s: 'text',
    st: 'enum',
    sd: 'enum',
    q: 'number',
    p: 'number',
    fq: 'number',
    ftq: 'number',
    fp: 'number',
    afp: 'number',
    fd: 'datetime',
    t: 'number',
    ouid: 'text',
  },
});
export type IbStreamFill = RecordOf<typeof IbStreamFill>;

/**
 * The prices lp, sp and fp, the quantity fq, and poid, fd, cor and err are not listed as required,
 * so a reader must expect orders without them.
 */
export const IbStreamOrder = defineRecord('IbStreamOrder', {
  fields: {
    oid: 'text',
    sid: 'number',
    poid: 'text',
    a: 'text',
    s: 'text',
    st: 'enum',
    sd: 'enum',
    q: 'number',
    lp: 'number',
    sp: 'number',
    ot: 'enum',
    dr: 'enum',
    fq: 'number',
    fp: 'number',
    fd: 'datetime',
    cor: { list: 'text' },
    err: IbOrderError,
  },
  required: ['oid', 'a', 's', 'st', 'sd', 'q', 'ot', 'dr'],
});
export type IbStreamOrder = RecordOf<typeof IbStreamOrder>;

export const IbStreamRisk = defineRecord('IbStreamRisk', {
  fields: { a: 'text', rc: 'enum', cc: 'text', lv: 'number', snlv: 'number', cnlv: 'number', mnlv: 'number', le: { list: 'number' } },
});
export type IbStreamRisk = RecordOf<typeof IbStreamRisk>;

/**
 * A key's type holds for its own record only: a is a number here, text in IbStreamOrder and a list
 * in IbStreamDepth, and bt is a number here but an enum in IbStreamTrade. Code shared between
 * record kinds must not assume one type per key.
 */
export const IbStreamQuote = defineRecord('IbStreamQuote', {
  fields: {
    s: 'text',
    l: 'number',
    sz: 'number',
    ch: 'number',
    op: 'number',
    hi: 'number',
    lo: 'number',
    ags: 'enum',
    td: 'enum',
    stt: 'number',
    stts: 'text',
    sttst: 'number',
    pstt: 'number',
    pstts: 'text',
    sttch: 'number',
    hb: 'number',
    la: 'number',
    b: 'number',
    bt: 'number',
    bs: 'number',
    ibc: 'number',
    ibs: 'number',
    a: 'number',
    at: 'number',
    as: 'number',
    ias: 'number',
    iac: 'number',
    tt: 'number',
    tdt: 'text',
    secs: 'enum',
    sdt: 'text',
    oi: 'number',
    tv: 'number',
    bv: 'number',
    swv: 'number',
    pv: 'number',
  },
});
export type IbStreamQuote = RecordOf<typeof IbStreamQuote>;

export const IbStreamTrade = defineRecord('IbStreamTrade', {
  fields: {
    s: 'text',
    p: 'number',
    ch: 'number',
    sz: 'number',
    sq: 'number',
    st: 'number',
    td: 'enum',
    as: 'enum',
    tdt: 'text',
    tid: 'number',
    is: 'bool',
    clx: 'bool',
    spt: 'enum',
    ist: 'enum',
    bt: 'enum',
  },
});
export type IbStreamTrade = RecordOf<typeof IbStreamTrade>;

export const IbStreamBar = defineRecord('IbStreamBar', {
  fields: { t: 'number', o: 'number', h: 'number', l: 'number', c: 'number', v: 'number', tc: 'number', d: 'number', i: 'text' },
});
export type IbStreamBar = RecordOf<typeof IbStreamBar>;

/**
 * The inner values of v are declared as text, so a number among them needs parsing before
 * arithmetic.
 */
export const IbIndicatorValues = defineRecord('IbIndicatorValues', { fields: { n: 'text', fi: 'number', v: { listOfLists: 'text' } } });
export type IbIndicatorValues = RecordOf<typeof IbIndicatorValues>;

export const IbPing = defineRecord('IbPing', { fields: { ping: 'text' } });
export type IbPing = RecordOf<typeof IbPing>;

/** One message of the stream: the keys the terminal acts on, each one record or a list of them. */
export interface IbStreamMessage {
  /**
   * Test with Array.isArray before reading fields, since one record and a list are both allowed.
   * The keys are optional and independent, so the type lets one message carry several, and
   * handling one must not skip the rest.
   */
  q?: IbStreamQuote | IbStreamQuote[];
  tr?: IbStreamTrade | IbStreamTrade[];
  d?: IbStreamDepth | IbStreamDepth[];
  o?: IbStreamOrder | IbStreamOrder[];
  f?: IbStreamFill | IbStreamFill[];
  b?: IbStreamBalance;
  ba?: IbStreamBalance[];
  ps?: IbStreamPosition | IbStreamPosition[];
  /**
   * One level deeper than ps: each element is a list record, and its positions are in that
   * record's own p.
   */
  psa?: IbStreamPositionList[];
  ri?: IbStreamRisk | IbStreamRisk[];
  ria?: IbStreamRisk[];
  /**
   * The next four keys share one bar type, so the key, not the type, tells their bars apart.
   */
  ti?: IbStreamBar | IbStreamBar[];
  tb?: IbStreamBar | IbStreamBar[];
  tc?: IbStreamBar | IbStreamBar[];
  vb?: IbStreamBar | IbStreamBar[];
  /**
   * Typed unknown, so the compiler demands a check before r or p is used.
   */
  r?: unknown;
  p?: unknown;
}

/*
 * Feeds small hand-built answers to readVoucherList and checks which vouchers it lists and how
 * many blocks it counts as damaged, then checks endsWithRootClose on whole and cut texts. The
 * block helpers build single vouchers and wrap puts them in an envelope, so the list cases differ
 * only in their blocks and options.
 */
import { describe, expect, it } from 'vitest';
import { endsWithRootClose, readVoucherList } from './_xml-voucher-list.js';

const block = (guid: string, inner: string) =>
  `<VOUCHER REMOTEID="${guid}" VCHTYPE="Sales">${inner}</VOUCHER>`;
const guidBlock = (guid: string, text = guid) => block(guid, `<GUID TYPE="String">${text}</GUID>`);
const alterBlock = (guid: string, id: string) => block(guid, `<ALTERID TYPE="Number"> ${id}</ALTERID>`);
/**
 * The bare VOUCHER element holding 3 must not be taken for a block: openAfter wants a blank after
 * the name, and here the tag ends at once.
 */
const wrap = (body: string) =>
  `<ENVELOPE><HEADER><STATUS>1</STATUS></HEADER><BODY><DESC><CMPINFO><VOUCHER>3</VOUCHER></CMPINFO></DESC>` +
  `<DATA><COLLECTION>${body}</COLLECTION></DATA></BODY></ENVELOPE>\r\n`;

describe('readVoucherList', () => {
  it('reads GUIDs and AlterIDs block by block, not counting the header count, with a GUID-less note', () => {
    const list = readVoucherList(
      wrap(alterBlock('g-1', '7') + alterBlock('', '8') + alterBlock('g-3', '12')),
      {
        alterIdElement: true,
      },
    );
    expect(list).toEqual({
      entries: [
        { guid: 'g-1', alterId: 7 },
        { guid: '', alterId: 8 },
        { guid: 'g-3', alterId: 12 },
      ],
      damaged: 0,
    });
  });

  // The cut at 40 characters leaves exactly the open tag of g-2, so no close tag follows. In the
  // case before it, the next open tag comes ahead of any close tag, and reading resumes there with
  // g-2.
  it.each([
    ['a GUID blanked', guidBlock('g-1') + guidBlock('g-2', '') + guidBlock('g-3'), ['g-1', 'g-3']],
    ['a close tag lost', guidBlock('g-1').replace('</VOUCHER>', '') + guidBlock('g-2'), ['g-2']],
    ['the last block cut', guidBlock('g-1') + guidBlock('g-2').slice(0, 40), ['g-1']],
  ])('counts %s as damaged', (_name, body, guids) => {
    const list = readVoucherList(wrap(body), { guidElement: true });
    expect(list.entries.map((e) => e.guid)).toEqual(guids);
    expect(list.damaged).toBe(1);
  });

  it('takes the GUID element, not REMOTEID, for a voucher that came in by synchronisation', () => {
    const list = readVoucherList(wrap(guidBlock('other-co-0001', 'own-co-0007')), { guidElement: true });
    expect(list).toEqual({ entries: [{ guid: 'own-co-0007', alterId: -1 }], damaged: 0 });
  });

  it('takes a system note (no GUID, no REMOTEID) as sound', () => {
    expect(
      readVoucherList(wrap(guidBlock('g-1') + block('', '<GUID TYPE="String"></GUID>')), {
        guidElement: true,
      }),
    ).toEqual({
      entries: [
        { guid: 'g-1', alterId: -1 },
        { guid: '', alterId: -1 },
      ],
      damaged: 0,
    });
  });

  // Number would read 1e3 as 1000; digits refuses it at the e and gives -1, and a blank text gives
  // -1 too.
  it('counts an AlterID that is not plain digits as damaged', () => {
    const list = readVoucherList(wrap(alterBlock('g-1', '1e3') + alterBlock('g-2', '')), {
      alterIdElement: true,
    });
    expect(list).toEqual({ entries: [], damaged: 2 });
  });
});

describe('endsWithRootClose', () => {
  // The ENVELOPE close tag and the line end after it are 13 characters, so cutting 14 also takes
  // the last character of the BODY close tag.
  it.each([
    ['an envelope', wrap(''), true],
    [
      'a report with a declaration and blanks after',
      '<?xml version="1.0"?>\n<DATA><ROW></ROW></DATA>\r\n',
      true,
    ],
    ['an envelope cut before its close', wrap('').slice(0, -14), false],
    ['rows without their DATA close', '<DATA><ROW><F01>x</F01></ROW>', false],
    ['a close tag of another element', '<DATA><ROW></ROW></ROW>', false],
    ['nothing', '', false],
  ])('%s: %s', (_name, text, whole) => {
    expect(endsWithRootClose(text)).toBe(whole);
  });
});

/*
 * Runs the three pure helpers of the document's text against tables of input and expected result:
 * end markers turned into paragraph breaks, a case looked up in a catalogue of works, and the key
 * press that sends. Each row is one call, with no state between rows.
 */
import { endMarker } from '@inkwhirl/protocol';
import { isOfficialCase, isSendShortcut, withParagraphBreaks } from './text';

describe('withParagraphBreaks', () => {
  it.each([
    ['no marker', '正文', '正文'],
    ['every marker becomes a paragraph break', `甲${endMarker}乙${endMarker}`, '甲\n\n乙\n\n'],
    ['a lone carriage return stays', '甲\r乙', '甲\r乙'],
  ])('%s', (_, text, shown) => expect(withParagraphBreaks(text)).toBe(shown));
});

describe('isOfficialCase', () => {
  // 会议纪要 is in the catalogue, but its work's name lacks 公文, so it answers false just like 自由提问,
  // which is in no work.
  const works = [
    { work: '职场写作', cases: [{ case: '会议纪要' }] },
    { work: '公文通知', cases: [{ case: '放假通知' }, { case: '工作请示' }] },
  ];
  it.each([
    ['放假通知', true],
    ['工作请示', true],
    ['会议纪要', false],
    ['自由提问', false],
    ['', false],
  ])('%s → %s', (caseName, official) => expect(isOfficialCase(works, caseName)).toBe(official));
  it('reads a malformed catalogue as no official work', () => {
    // null, a string for cases and a bare number must each be passed over without throwing.
    expect(isOfficialCase([null, { work: '公文', cases: 'x' }, 3], '放假通知')).toBe(false);
    expect(isOfficialCase(undefined, '放假通知')).toBe(false);
  });
});

describe('isSendShortcut', () => {
  // Plain Enter with no keyCode; a row sets only what it tests, such as Shift together with Ctrl,
  // where Shift has to win.
  const key = (members: Partial<KeyboardEvent> & { keyCode?: number }) => ({
    key: 'Enter',
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    shiftKey: false,
    isComposing: false,
    ...members,
  });
  it.each([
    ['Ctrl+Enter sends', key({ ctrlKey: true }), false, true],
    ['Enter adds a line', key({}), false, false],
    ['Shift+Enter adds a line', key({ shiftKey: true, ctrlKey: true }), false, false],
    ['⌘+Enter sends on Apple systems', key({ metaKey: true }), true, true],
    ['the Windows key is not ⌘', key({ metaKey: true }), false, false],
    ['Ctrl+Enter also sends on Apple systems', key({ ctrlKey: true }), true, true],
    ['never while composing', key({ ctrlKey: true, isComposing: true }), false, false],
    ['never for a composing key code', key({ ctrlKey: true, keyCode: 229 }), false, false],
    ['other keys', key({ key: 'a', ctrlKey: true }), false, false],
  ])('%s', (_, event, apple, sends) => expect(isSendShortcut(event, apple)).toBe(sends));
});

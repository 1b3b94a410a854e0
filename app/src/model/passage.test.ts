// The request for an action on a passage, and placing its answer into the document.
import { passageContextLimit, passageLimit } from '@inkwhirl/protocol';
import {
  answerText,
  passageRequest,
  passageVersionRequest,
  placeAnswer,
  type PassageAction,
  type PassageChoice,
  type PassageRequest,
} from './passage';

/**
 * The offsets used below follow from this text: the sentences begin at 0, 7, 16 and 26, and the
 * whole has 30 code units.
 */
const document = '第一段第一句。第一段第二句。\n\n第二段只有一句。\n\n第三段。';

/** The choice of `selected` in `text` (the caret after it when `selected` ends in "|"). */
function choose(text: string, selected: string, action: PassageAction = 'polish'): PassageChoice {
  const caret = selected.endsWith('|');
  // `indexOf` takes the first occurrence. A lone "|" searches for the empty string, which is found
  // at 0, and so gives a caret at the start of the text.
  const found = text.indexOf(caret ? selected.slice(0, -1) : selected);
  // A misspelt selection must stop the test here: -1 would be clamped to 0 later and quietly
  // choose another passage.
  if (found === -1) throw new Error(`no ${selected} in the text`);
  // The "|" is no part of the text, so it is taken off the length. For "第三段。|" that is 26 + 5 - 1
  // = 30.
  const end = found + selected.length - (caret ? 1 : 0);
  return { action, anchor: caret ? end : found, head: end, language: '简体中文' };
}

/**
 * Throws for a refused choice, which also narrows the result, so that callers can use the request
 * directly.
 */
function requestFor(text: string, choice: PassageChoice): PassageRequest {
  const made = passageRequest(text, choice);
  if (!('request' in made)) throw new Error(`refused: ${made.problem}`);
  return made.request;
}

describe('passageRequest', () => {
  // The passage begins at 5000 with more text on either side than the context may hold, so neither
  // end of the document is reached and both flags are false.
  const long = `${'甲'.repeat(5000)}选中${'乙'.repeat(5000)}`;
  // A surrogate pair straddles each cut of the context.
  const pairs = `${'😀'.repeat(1500)}a选中b${'😀'.repeat(1500)}`;

  // The last two columns are partial: one holds fields of the body that is sent, the other where
  // the passage stood. In the finished document the anchor 34 lies behind the end marker, so it is
  // clamped to 30 and the passage ends with the last sentence.
  it.each<
    [string, string, PassageChoice, Partial<PassageRequest['body']>, Partial<PassageRequest>]
  >([
    [
      'a passage in the middle, with the whole short document around it',
      document,
      choose(document, '第二段只有一句。'),
      {
        passage: '第二段只有一句。',
        before: '第一段第一句。第一段第二句。\n\n',
        after: '\n\n第三段。',
      },
      { from: 16, atStart: true, atEnd: true },
    ],
    [
      'a selection made backwards',
      document,
      { ...choose(document, '第二段只有一句。'), anchor: 24, head: 16 },
      { passage: '第二段只有一句。' },
      { from: 16 },
    ],
    [
      'a long document, its context cut to the limit on either side',
      long,
      choose(long, '选中'),
      { before: '甲'.repeat(passageContextLimit), after: '乙'.repeat(passageContextLimit) },
      { from: 5000, atStart: false, atEnd: false },
    ],
    [
      'context cuts inside surrogate pairs, which leave the half pairs out',
      pairs,
      choose(pairs, '选中'),
      {
        before: `${'😀'.repeat(999)}a`,
        after: `b${'😀'.repeat(999)}`,
      },
      { atStart: false, atEnd: false },
    ],
    [
      'continue at the end of a paragraph: the caret, the text before it and after it',
      document,
      choose(document, '第一段第二句。|', 'continue'),
      {
        action: 'continue',
        passage: '',
        before: '第一段第一句。第一段第二句。',
        after: '\n\n第二段只有一句。\n\n第三段。',
      },
      { from: 14 },
    ],
    [
      'a selection to the end of a finished document, which leaves its end marker out',
      `${document}\n\n\r\r`,
      { action: 'polish', anchor: 34, head: 26, language: '简体中文' },
      { passage: '第三段。', after: '\n\n\r\r' },
      { from: 26, atEnd: true },
    ],
    [
      'custom with its instruction',
      document,
      { ...choose(document, '第三段。', 'custom'), instruction: '改成问句' },
      { action: 'custom', instruction: '改成问句' },
      {},
    ],
    [
      'an instruction given to another action, which is not sent',
      document,
      {
        ...choose(document, '第三段。', 'translate'),
        language: 'English',
        instruction: '改成问句',
      },
      { action: 'translate', language: 'English' },
      {},
    ],
  ])('sends %s', (_case, text, choice, body, where) => {
    const request = requestFor(text, choice);
    expect(request.body).toEqual(expect.objectContaining(body));
    // A partial match would let an extra instruction pass, so its absence is checked separately.
    // This is what the row giving an instruction to "translate" depends on.
    if (!('instruction' in body)) expect(request.body).not.toHaveProperty('instruction');
    expect(request).toMatchObject(where);
    const { from, body: sent } = request;
    // Context and passage must be one unbroken stretch of the text, because `placeAnswer` later
    // searches for the three joined together. For the passage at 16 that is 16 + 8 + 6 code units,
    // the slice from 0 to 30.
    expect(
      text.slice(from - sent.before.length, from + sent.passage.length + sent.after.length),
    ).toBe(sent.before + sent.passage + sent.after);
  });

  // The blank check looks at different text for each action: the passage alone, or for "continue"
  // the text before the caret as well. At the start of the document both are empty, so there is
  // nothing to continue from. An instruction is checked only for "custom", and one of blanks
  // counts as none.
  it.each<[string, string, PassageChoice, string]>([
    ['an empty selection', document, choose(document, '第三段。|'), 'empty'],
    ['blanks alone', document, choose(document, '\n\n'), 'empty'],
    ['continue at the start of the document', document, choose(document, '|', 'continue'), 'empty'],
    [
      'a passage over the limit',
      '字'.repeat(passageLimit + 1),
      { action: 'polish', anchor: 0, head: passageLimit + 1, language: '简体中文' },
      'tooLong',
    ],
    [
      'custom without an instruction',
      document,
      { ...choose(document, '第三段。', 'custom'), instruction: '  ' },
      'noInstruction',
    ],
    [
      'custom with too long an instruction',
      document,
      { ...choose(document, '第三段。', 'custom'), instruction: '改'.repeat(501) },
      'instructionTooLong',
    ],
  ])('does not send %s', (_case, text, choice, problem) => {
    // Comparing the whole result also proves that no request is returned along with the problem.
    expect(passageRequest(text, choice)).toEqual({ problem });
  });
});

describe('placeAnswer', () => {
  // The passage stands at 3000, and its context reaches only from 1000 to 5006. Text added at
  // either end of the document therefore lies outside what was sent, and the answer can still be
  // placed.
  const far = `${'前'.repeat(3000)}要改的这句。${'后'.repeat(3000)}`;

  // The edit rows cover both ways of finding the passage. Six characters put in front of the long
  // text move the context from 1000 to 1006, where the search finds it once. In a doubled text it
  // is found twice, so the place is ambiguous and the result is "changed". Text added after the
  // short document is refused because its context had reached the end, which is no longer at 30.
  it.each<
    [
      string,
      { text: string; selected: string; action?: PassageAction },
      /** What happened to the document while the answer streamed. */
      ((text: string) => string) | undefined,
      string,
      /** The document afterwards, or "changed" or "empty" when the answer is not placed. */
      string,
    ]
  >([
    [
      'at the start of the document',
      { text: document, selected: '第一段第一句。' },
      undefined,
      '开头改好了。',
      '开头改好了。第一段第二句。\n\n第二段只有一句。\n\n第三段。',
    ],
    [
      'in the middle',
      { text: document, selected: '第二段只有一句。' },
      undefined,
      '第二段改好了。',
      '第一段第一句。第一段第二句。\n\n第二段改好了。\n\n第三段。',
    ],
    [
      'at the end of the document',
      { text: document, selected: '第三段。' },
      undefined,
      '结尾改好了。',
      '第一段第一句。第一段第二句。\n\n第二段只有一句。\n\n结尾改好了。',
    ],
    [
      'across paragraphs',
      { text: document, selected: '第一段第二句。\n\n第二段只有一句。' },
      undefined,
      '合成一句。',
      '第一段第一句。合成一句。\n\n第三段。',
    ],
    [
      'keeping the blanks around the passage, dropping the answer’s',
      { text: document, selected: '\n\n第二段只有一句。\n\n' },
      undefined,
      '\n改好的一句。\n',
      '第一段第一句。第一段第二句。\n\n改好的一句。\n\n第三段。',
    ],
    [
      'continued at the end of a paragraph, after the caret',
      { text: document, selected: '第一段第二句。|', action: 'continue' },
      undefined,
      '接着写的一句。\n',
      '第一段第一句。第一段第二句。接着写的一句。\n\n第二段只有一句。\n\n第三段。',
    ],
    [
      'continued as a new paragraph',
      { text: document, selected: '第三段。|', action: 'continue' },
      undefined,
      '\n\n第四段。',
      '第一段第一句。第一段第二句。\n\n第二段只有一句。\n\n第三段。\n\n第四段。',
    ],
    [
      'continued from the very end of a finished document, before its end marker',
      { text: `${document}\n\n\r\r`, selected: '\r\r|', action: 'continue' },
      undefined,
      '\n\n第四段。',
      '第一段第一句。第一段第二句。\n\n第二段只有一句。\n\n第三段。\n\n第四段。\n\n\r\r',
    ],
    [
      'after an edit beyond the context, which moved the passage',
      { text: far, selected: '要改的这句。' },
      (text) => `新加的开头。${text}`,
      '改好的这句。',
      `新加的开头。${'前'.repeat(3000)}改好的这句。${'后'.repeat(3000)}`,
    ],
    [
      'after an edit beyond the context that left the passage where it was',
      { text: far, selected: '要改的这句。' },
      (text) => `${text}新加的结尾。`,
      '改好的这句。',
      `${'前'.repeat(3000)}改好的这句。${'后'.repeat(3000)}新加的结尾。`,
    ],
    [
      'not when the passage itself was edited',
      { text: document, selected: '第二段只有一句。' },
      (text) => text.replace('只有', '仅有'),
      '第二段改好了。',
      'changed',
    ],
    [
      'not when its context was edited',
      { text: document, selected: '第二段只有一句。' },
      (text) => text.replace('第一段第二句', '第一段第二行'),
      '第二段改好了。',
      'changed',
    ],
    [
      'not when text was added where the document ended',
      { text: document, selected: '第三段。' },
      (text) => `${text}\n\n第四段。`,
      '结尾改好了。',
      'changed',
    ],
    [
      'not when the moved passage now stands twice',
      { text: far, selected: '要改的这句。' },
      (text) => `又一份。${text}${text}`,
      '改好的这句。',
      'changed',
    ],
    [
      'not into a document emptied meanwhile',
      { text: document, selected: '第三段。' },
      () => '',
      '结尾改好了。',
      'changed',
    ],
    [
      'not an answer of blanks',
      { text: document, selected: '第三段。' },
      undefined,
      ' \n',
      'empty',
    ],
  ])('places an answer %s', (_case, { text, selected, action }, edit, answer, expected) => {
    // The request is made from the text before the edit, as it would be when the answer started to
    // stream.
    const request = requestFor(text, choose(text, selected, action));
    // Only this later text is given to `placeAnswer`, so the offsets and context in the request
    // may no longer match it.
    const now = edit ? edit(text) : text;
    const placement = placeAnswer(now, request, answer);
    // For a refused answer the expected string is the kind itself. Comparing the whole object
    // shows that no text comes back with it.
    if (expected === 'changed' || expected === 'empty') {
      expect(placement).toEqual({ kind: expected });
      return;
    }
    expect(placement.kind).toBe('placed');
    // The assertion above does not narrow the type; this return does, so that `text`, `from` and
    // `to` can be read.
    if (placement.kind !== 'placed') return;
    expect(placement.text).toBe(expected);
    // Where the answer stands: a continuation keeps the blanks that open it.
    expect(placement.text.slice(placement.from, placement.to)).toBe(
      action === 'continue' ? answer.trimEnd() : answer.trim(),
    );
  });
});

describe('the answer as it streams', () => {
  // Two line breaks may be ordinary text, so they are shown until a carriage return follows; from
  // then on they belong to the marker and are cut. The shown text can therefore get shorter:
  // "新的\n\n" becomes "新的" when the "\r" arrives, even with the marker still incomplete.
  it.each([
    ['新的', '新的'],
    ['新的\n\n', '新的\n\n'],
    ['新的\n\n\r', '新的'],
    ['新的\n\n\r\r', '新的'],
  ])('shows %j as %j', (received, shown) => {
    expect(answerText(received)).toBe(shown);
  });

  it('names the version an accepted answer makes', () => {
    expect(passageVersionRequest('polish')).toBe('润色所选段落');
    expect(passageVersionRequest('formal')).toBe('改写为正式所选段落');
    // A continuation replaces no selection, so its name stands alone, without the words for a
    // selected passage that the other actions add.
    expect(passageVersionRequest('continue')).toBe('续写');
  });
});

// Work on a selected passage: the bar beside the selection, the suggestion streamed in place,
// taken as a version that one step back undoes, dropped without a trace, 续写 at a paragraph's
// end, and an input method's Enter that runs no action.
import {
  test,
  expect,
  chunks,
  gate,
  expectAccessible,
  saveScreenshot,
  type Account,
  startInTheme,
} from '../fixtures/test.ts';
import type { Page } from '@playwright/test';
import { DocumentScreen } from '../pages/document.ts';
import { MainScreen } from '../pages/main.ts';
import { PassageBar } from '../pages/passage.ts';

/**
 * The note is found in the drawer by this title, so saveNote and openNote must share it.
 */
const title = '会议通知';
/**
 * Three paragraphs with blank lines between them, which puts the passage on the third line. The
 * keyboard selection further down counts on that: two ArrowDown presses from the top.
 */
const text = '会议通知\n\n本周五下午三点开会，请准时参加。\n\n行政部';
const passage = '本周五下午三点开会，请准时参加。';
const polished = '定于本周五15:00召开会议，请各位准时出席。';

/** Saves a note for the account through the service; answers its id. */
async function saveNote(origin: string, account: Account, content = text) {
  const answer = await fetch(`${origin}/users/savenote`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: account.userId },
    body: JSON.stringify({ title, content }),
  });
  return ((await answer.json()) as { id: string }).id;
}

/**
 * Reads the versions as the service holds them, not as the page shows them. Callers take the last
 * entry as the newest.
 */
async function versionsOf(origin: string, account: Account, id: string) {
  const answer = await fetch(`${origin}/users/versions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: account.userId },
    body: JSON.stringify({ id }),
  });
  return ((await answer.json()) as { versions: { kind: string; request: string }[] }).versions;
}

/** Opens the account's note from the drawer. */
async function openNote(page: Page): Promise<DocumentScreen> {
  const main = new MainScreen(page);
  const doc = new DocumentScreen(page);
  await main.goto();
  await main.openDrawer();
  await main.documentRow(title).click();
  await expect(doc.editor).toBeVisible();
  // The editor can be visible before the note has filled it, so the helper returns only when the
  // whole text is there. Selecting a line earlier could miss the passage.
  await expect.poll(() => doc.text()).toBe(text);
  return doc;
}

test('select, 润色, 采用: the passage is replaced as a version, and one step back restores it', async ({
  page,
  service,
  account,
  signIn,
  upstream,
}) => {
  const id = await saveNote(service.origin, account);
  await signIn(account);
  const doc = await openNote(page);
  const bar = new PassageBar(page);
  // The gate splits the answer in two: the first piece streams, and the rest waits until
  // held.open() is called. Everything checked in between is therefore seen in the middle of the
  // stream, without depending on timing.
  const held = gate();
  upstream.respondWith([
    { text: '定于本周五15:00召开会议，' },
    { wait: held.opened },
    { text: '请各位准时出席。' },
  ]);

  await bar.selectLine(passage);
  expect(await bar.clearOfSelection()).toBe(true);
  await bar.action('润色').click();
  await expect(bar.inserted).toHaveText('定于本周五15:00召开会议，');
  // While a suggestion is shown the old passage stays beside it, marked as removed, so both can be
  // compared before one is chosen.
  await expect(bar.removed).toHaveText(passage);
  // The prompt carries the passage and the action; the text stays as it was meanwhile.
  expect(upstream.requests.at(-1)?.text).toContain(passage);
  await expect(bar.stop).toBeVisible();
  // While it streams the document is read only.
  await doc.editor.press('End');
  await page.keyboard.type('不该写入');
  // The text still equals the original although new words are on the screen: neither the typed
  // characters nor the suggestion belong to the document yet.
  await expect.poll(() => doc.text()).toBe(text);

  held.open();
  await expect(bar.inserted).toHaveText(polished);
  await bar.accept.click();
  // The passage occurs once in the text, so replace gives the title, a blank line, the polished
  // sentence, a blank line and 行政部. The paragraphs around the passage must come through untouched.
  await expect.poll(() => doc.text()).toBe(text.replace(passage, polished));
  await expect(bar.suggestionBar).toHaveCount(0);
  await expect(doc.versions).toContainText('修改：润色所选段落');
  // Polled, because the service can record the version after the editor already shows the new
  // text. The request stored is the same label the version list shows after 修改：.
  await expect
    .poll(async () => (await versionsOf(service.origin, account, id)).at(-1))
    .toMatchObject({ kind: 'passage', request: '润色所选段落' });

  // The version before the passage was taken is the saved note, so its text must come back
  // exactly.
  await doc.previousVersion.click();
  await expect.poll(() => doc.text()).toBe(text);
});

test('放弃, Esc and a tap elsewhere change nothing; 停止生成 keeps what arrived', async ({
  page,
  service,
  account,
  signIn,
  upstream,
}) => {
  const id = await saveNote(service.origin, account);
  await signIn(account);
  const doc = await openNote(page);
  const bar = new PassageBar(page);
  // This one scripted answer serves the next three actions, 扩写, 缩写 and 改写为口语, until respondWith is
  // called again for the stopped one. Each of them is dropped in a different way.
  upstream.respondWith(chunks('这是扩写后的', '一段较长的文字。'));

  await bar.selectLine(passage);
  await bar.action('扩写').click();
  await expect(bar.inserted).toHaveText('这是扩写后的一段较长的文字。');
  await bar.discard.click();
  await expect(bar.inserted).toHaveCount(0);
  await expect(bar.removed).toHaveCount(0);
  expect(await doc.text()).toBe(text);

  await bar.selectLine(passage);
  await bar.action('缩写').click();
  // The accept button is awaited first, so Escape meets a suggestion that is already there to
  // drop.
  await expect(bar.accept).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(bar.inserted).toHaveCount(0);

  await bar.selectLine(passage);
  await bar.action('改写为口语').click();
  await expect(bar.accept).toBeVisible();
  // The click lands in the last paragraph, outside the passage, which is what counts as a tap
  // elsewhere.
  await page.locator('.cm-line', { hasText: '行政部' }).click();
  await expect(bar.inserted).toHaveCount(0);
  expect(await doc.text()).toBe(text);

  // Stopped: what arrived is the suggestion, and it can be taken.
  const held = gate();
  // The last piece stands behind the gate and must never reach the document. If it did, the text
  // compared after 采用 would contain 不会来的.
  upstream.respondWith([{ text: '周五三点开会。' }, { wait: held.opened }, { text: '不会来的' }]);
  await bar.selectLine(passage);
  await bar.action('改写为正式').click();
  await expect(bar.inserted).toHaveText('周五三点开会。');
  // While it streams its paragraph keeps room for the lines to come; stopped, none is left.
  const answerLine = page.locator('.cm-line:has(ins)');
  await expect(answerLine).toHaveAttribute('style', /min-height/);
  // Stop comes while the gate is still shut, so exactly one piece has arrived: 周五三点开会。
  await bar.stop.click();
  await expect(bar.suggestionBar).toContainText('已停止');
  await expect(answerLine).not.toHaveAttribute('style', /min-height/);
  // Opened only after the stop has shown in the bar. The rest of the scripted answer is now free
  // to come, and the check after 采用 proves that it is not added.
  held.open();
  await bar.accept.click();
  await expect.poll(() => doc.text()).toBe(text.replace(passage, '周五三点开会。'));
  // Only the suggestion taken made a version; the ones dropped made none.
  await expect
    .poll(async () => (await versionsOf(service.origin, account, id)).map((v) => v.kind))
    .toEqual([expect.any(String), 'passage']);
});

test('续写 with the caret at a paragraph end adds after it', async ({
  page,
  service,
  account,
  signIn,
  upstream,
}) => {
  await saveNote(service.origin, account);
  await signIn(account);
  const doc = await openNote(page);
  const bar = new PassageBar(page);
  upstream.respondWith(chunks('会议时长约一小时。'));

  // A caret without a selection gives a different bar: 续写 is offered, while 润色, which needs a
  // passage to rewrite, is absent.
  await bar.caretAtEndOf(passage);
  await expect(bar.action('续写')).toBeVisible();
  await expect(bar.action('润色')).toHaveCount(0);
  // Typing hides the bar; it does not follow every key.
  await bar.action('续写').click();
  await expect(bar.inserted).toHaveText('会议时长约一小时。');
  // Nothing is marked as removed, because a continuation only adds.
  await expect(bar.removed).toHaveCount(0);
  await bar.accept.click();
  // The addition follows the passage's full stop directly, in the same paragraph and with no line
  // break between them.
  await expect.poll(() => doc.text()).toBe(text.replace(passage, `${passage}会议时长约一小时。`));
});

test("an input method's Enter runs no action; the instruction goes with a plain Enter", async ({
  page,
  service,
  account,
  signIn,
  upstream,
}) => {
  await saveNote(service.origin, account);
  await signIn(account);
  const doc = await openNote(page);
  const bar = new PassageBar(page);
  upstream.respondWith(chunks('简短的通知。'));
  // Later checks compare with this count: it must be unchanged after both composing keys, and one
  // higher after the plain Enter.
  const before = upstream.requests.length;

  await bar.selectLine(passage);
  // The shortcut of 润色 while a candidate is being composed does nothing.
  await doc.editor.evaluate((editor) => {
    // The events are built by hand because an ordinary key press would not be marked as part of a
    // composition. Browsers report a key that the input method is handling with isComposing set
    // and keyCode 229, so the page sees Alt+1 as it would during real composition.
    editor.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
    editor.dispatchEvent(
      new KeyboardEvent('keydown', {
        key: '1',
        code: 'Digit1',
        altKey: true,
        keyCode: 229,
        isComposing: true,
        bubbles: true,
        cancelable: true,
      }),
    );
    // Ends the composition, so the steps that follow are not taken as part of it.
    editor.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true }));
  });
  await bar.action('自定义…').click();
  const instruction = page.getByRole('textbox', { name: '修改要求' });
  await expect(instruction).toBeFocused();
  await instruction.fill('改短');
  // The same kind of composing key, now Enter in the instruction field. With an input method this
  // Enter confirms a candidate, so sending the instruction here would send it half written.
  await instruction.evaluate((field) => {
    field.dispatchEvent(
      new KeyboardEvent('keydown', {
        key: 'Enter',
        code: 'Enter',
        keyCode: 229,
        isComposing: true,
        bubbles: true,
        cancelable: true,
      }),
    );
  });
  await expect(instruction).toBeVisible();
  await expect(bar.suggestionBar).toHaveCount(0);
  // Covers both composing keys at once: neither Alt+1 in the editor nor Enter in the field has
  // sent a request.
  expect(upstream.requests.length).toBe(before);

  await instruction.press('Enter');
  await expect(bar.inserted).toHaveText('简短的通知。');
  // Exactly one more request, so the plain Enter is the one that ran the action and it ran it
  // once.
  expect(upstream.requests.length).toBe(before + 1);
  expect(upstream.requests.at(-1)?.text).toContain('改短');
});

for (const theme of ['light', 'dark'] as const) {
  test(`the bar and a suggestion, ${theme}`, async ({
    page,
    service,
    account,
    signIn,
    upstream,
  }, testInfo) => {
    // The theme is set before openNote loads the app, so the bar is drawn in it from the start.
    await startInTheme(page, theme);
    await saveNote(service.origin, account);
    await signIn(account);
    await openNote(page);
    const bar = new PassageBar(page);
    upstream.respondWith(chunks(polished));

    await bar.selectLine(passage);
    await expect(bar.action('润色')).toBeVisible();
    await saveScreenshot(page, testInfo, 'passage-bar', theme);
    await expectAccessible(page, `passage bar (${testInfo.project.name}, ${theme})`);

    await bar.action('润色').click();
    await expect(bar.accept).toBeVisible();
    // The complete text is awaited before the screenshot, so the picture does not catch a
    // half-streamed suggestion.
    await expect(bar.inserted).toHaveText(polished);
    await saveScreenshot(page, testInfo, 'passage-suggestion', theme);
    await expectAccessible(page, `passage suggestion (${testInfo.project.name}, ${theme})`);

    // The first suggestion is dropped and the passage selected anew, since the bar with its
    // actions belongs to a selection.
    await bar.discard.click();
    await bar.selectLine(passage);
    await bar.action('翻译').click();
    // 翻译 opens a menu and does not ask at once. The request is sent when a language is chosen,
    // which is why the prompt is checked after the click on 英语.
    await expect(page.getByRole('menuitem')).toHaveCount(12);
    await saveScreenshot(page, testInfo, 'passage-translate', theme);
    await expectAccessible(page, `passage translate menu (${testInfo.project.name}, ${theme})`);
    await page.getByRole('menuitem', { name: '英语' }).click();
    await expect(bar.accept).toBeVisible();
    expect(upstream.requests.at(-1)?.text).toContain('英语');
  });
}

for (const theme of ['light', 'dark'] as const) {
  test(`the bar and a suggestion in 预览, ${theme}`, async ({
    page,
    service,
    account,
    signIn,
    upstream,
  }, testInfo) => {
    await startInTheme(page, theme);
    await saveNote(service.origin, account);
    await signIn(account);
    const doc = await openNote(page);
    const bar = new PassageBar(page);
    upstream.respondWith(chunks(polished));
    // The answer is scripted and the view switched before anything is selected, because a switch
    // of view drops a suggestion.
    await doc.previewView.click();

    await bar.selectInPreview(passage);
    await expect(bar.action('润色')).toBeVisible();
    expect(await bar.clearOfSelection()).toBe(true);
    await saveScreenshot(page, testInfo, 'passage-preview-bar', theme);
    await expectAccessible(page, `passage bar in the preview (${testInfo.project.name}, ${theme})`);

    await bar.action('润色').click();
    await expect(bar.accept).toBeVisible();
    // The preview marks the suggestion in its own elements, apart from those in the editor, so it
    // has its own locators.
    await expect(bar.previewInserted).toHaveText(polished);
    await saveScreenshot(page, testInfo, 'passage-preview-suggestion', theme);
    await expectAccessible(
      page,
      `passage suggestion in the preview (${testInfo.project.name}, ${theme})`,
    );
  });
}

test('the keys in the tooltips: Alt+1 runs 润色, Alt+6 opens the languages, Ctrl+Enter takes it', async ({
  page,
  service,
  account,
  signIn,
  upstream,
}) => {
  await saveNote(service.origin, account);
  await signIn(account);
  const doc = await openNote(page);
  const bar = new PassageBar(page);
  // Both runs below get this same sentence. What tells 润色 from 翻译 is the prompt, which is checked
  // after each run.
  upstream.respondWith(chunks('Meeting at three on Friday.'));

  await bar.selectLine(passage);
  await expect(bar.action('润色')).toHaveAttribute('aria-keyshortcuts', 'Alt+1');
  await bar.action('润色').hover();
  await expect(page.getByRole('tooltip')).toHaveText('润色（Alt+1）');
  await page.keyboard.press('Alt+1');
  await expect(bar.inserted).toHaveText('Meeting at three on Friday.');
  expect(upstream.requests.at(-1)?.text).toContain(passage);
  // Drops the first suggestion, so the second run starts from the untouched text and a new
  // selection.
  await page.keyboard.press('Escape');
  await expect(bar.inserted).toHaveCount(0);

  await bar.selectLine(passage);
  await page.keyboard.press('Alt+6');
  await expect(page.getByRole('menuitem')).toHaveCount(12);
  // The menu item is focused and chosen with Enter, so the whole second run, from Alt+6 to
  // Ctrl+Enter, needs no click.
  await page.getByRole('menuitem', { name: '英语' }).focus();
  await page.keyboard.press('Enter');
  await expect(bar.accept).toBeVisible();
  expect(upstream.requests.at(-1)?.text).toContain('英语');
  // The menu had the focus, so it is handed back to the editor before the shortcut is pressed.
  await doc.editor.focus();
  // A phone with a hardware keyboard takes it with Ctrl+Enter too.
  await page.keyboard.press('Control+Enter');
  await expect.poll(() => doc.text()).toBe(text.replace(passage, 'Meeting at three on Friday.'));
});

test('in 预览: the selection gets the bar, its suggestion shows in place, and 采用 replaces it', async ({
  page,
  service,
  account,
  signIn,
  upstream,
}) => {
  // Differs from the shared text by the asterisks around 三点, so openNote, which waits for the
  // shared text, cannot be used and its steps are repeated here.
  const content = '会议通知\n\n本周五下午**三点**开会，请准时参加。\n\n行政部';
  const id = await saveNote(service.origin, account, content);
  await signIn(account);
  const main = new MainScreen(page);
  const doc = new DocumentScreen(page);
  await main.goto();
  await main.openDrawer();
  await main.documentRow(title).click();
  // doc.text() gives the source with its asterisks, while the preview shows the words without
  // them.
  await expect.poll(() => doc.text()).toBe(content);
  await doc.previewView.click();
  await expect(doc.preview).toContainText('三点');
  const bar = new PassageBar(page);
  upstream.respondWith(chunks('定于周五15:00', '开会。'));

  // The selection ends inside the bold words: the bold is taken whole.
  await bar.selectInPreview('开会，请准时参加。');
  expect(await bar.clearOfSelection()).toBe(true);
  await bar.action('润色').click();
  await expect(bar.previewInserted).toHaveText('定于周五15:00开会。');
  // Given a list, toHaveText also checks the number of elements, so exactly one removed piece may
  // be marked, and 三点 is not part of it.
  await expect(bar.previewRemoved).toHaveText(['开会，请准时参加。']);
  expect(upstream.requests.at(-1)?.text).toContain('开会，请准时参加。');
  // The suggestion is shown without leaving the preview for the editor.
  await expect(doc.preview).toBeVisible();
  await bar.accept.click();
  await expect(doc.preview).toContainText('本周五下午三点定于周五15:00开会。');
  await expect(bar.previewInserted).toHaveCount(0);
  await expect(bar.previewRemoved).toHaveCount(0);
  await expect
    .poll(async () => (await versionsOf(service.origin, account, id)).at(-1))
    .toMatchObject({ kind: 'passage', request: '润色所选段落' });
  await doc.editView.click();
  // Only the words after the closing asterisks are replaced, so the source line becomes
  // 本周五下午**三点**定于周五15:00开会。 and the markup stays whole.
  await expect
    .poll(() => doc.text())
    .toBe(content.replace('开会，请准时参加。', '定于周五15:00开会。'));
});

test('a switch to 预览, to 编辑 or to the comparison drops the suggestion and stops its answer', async ({
  page,
  service,
  account,
  signIn,
  upstream,
}) => {
  await saveNote(service.origin, account);
  await signIn(account);
  const doc = await openNote(page);
  const bar = new PassageBar(page);

  // Streaming in the editor, then 预览: the answer stops coming and nothing is left of it.
  const held = gate();
  upstream.respondWith([{ text: '周五三点开会。' }, { wait: held.opened }, { text: '不会来的' }]);
  await bar.selectLine(passage);
  await bar.action('润色').click();
  await expect(bar.inserted).toHaveText('周五三点开会。');
  await doc.previewView.click();
  await expect(bar.suggestionBar).toHaveCount(0);
  // Has to come before held.open(). With the gate shut the answer cannot end by itself, so a
  // closed request shows that the switch of view ended it.
  await upstream.requests.at(-1)!.closed;
  held.open();
  await expect(bar.previewInserted).toHaveCount(0);

  // Done in the preview, then 编辑.
  upstream.respondWith(chunks('简短的通知。'));
  await bar.selectInPreview(passage);
  await bar.action('缩写').click();
  await expect(bar.previewInserted).toHaveText('简短的通知。');
  await doc.editView.click();
  await expect(bar.suggestionBar).toHaveCount(0);
  await expect(bar.inserted).toHaveCount(0);
  expect(await doc.text()).toBe(text);
  // Goes back to the preview once more, to see that the dropped suggestion left no marks there
  // either.
  await doc.previewView.click();
  await expect(doc.preview).toContainText(passage);
  await expect(bar.previewRemoved).toHaveCount(0);
  await doc.editView.click();
  await expect(doc.editor).toBeVisible();

  // Taken once, so that there is a version before to compare with; then one more, and 对比.
  // The passage is selected with the keyboard: on the phone a click right after the switch back
  // can put the caret on the first line.
  upstream.respondWith(chunks(polished));
  await doc.focusEditor();
  await page.keyboard.press('Control+Home');
  // From the first line, one press reaches the blank line and the next reaches the passage;
  // Shift+End then selects to its end.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Shift+End');
  await expect(bar.bar).toBeVisible();
  // Makes sure the browser's selection is exactly the passage before an action is run on it.
  await expect.poll(() => page.evaluate(() => document.getSelection()?.toString())).toBe(passage);
  await bar.action('润色').click();
  await bar.accept.click();
  await expect.poll(() => doc.text()).toBe(text.replace(passage, polished));
  await expect(bar.inserted).toHaveCount(0);
  upstream.respondWith(chunks('又一种说法。'));
  // The editor kept the focus: the new passage is selected with the keyboard.
  await page.keyboard.press('Control+Home');
  // The same keys still fit, because the polished sentence replaced one line with one line and the
  // passage is again the third.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Shift+End');
  await expect(bar.bar).toBeVisible();
  await bar.action('扩写').click();
  await expect(bar.accept).toBeVisible();
  await doc.compare.click();
  await expect(doc.comparison).toBeVisible();
  await expect(bar.suggestionBar).toHaveCount(0);
  await doc.versions.getByRole('button', { pressed: true }).click();
  await expect(bar.inserted).toHaveCount(0);
  // The text is the one taken with 采用, without 又一种说法。, so opening the comparison dropped the
  // second suggestion and kept the first.
  expect(await doc.text()).toBe(text.replace(passage, polished));
});

test('a long press on a word selects it and shows the bar, in the editor and in 预览', async ({
  page,
  service,
  account,
  signIn,
}, testInfo) => {
  // Runs in the project named phone and is skipped in the others.
  test.skip(testInfo.project.name !== 'phone', 'a touch screen');
  await saveNote(service.origin, account);
  await signIn(account);
  const doc = await openNote(page);
  const bar = new PassageBar(page);

  // A long press selects a word and not the whole line, so the test checks that the bar appears
  // and keeps clear of the selection, not which text is selected.
  await bar.longPress(page.locator('.cm-line', { hasText: passage }));
  await expect(bar.bar).toBeVisible();
  expect(await bar.clearOfSelection()).toBe(true);

  await doc.previewView.click();
  await bar.longPress(doc.preview.getByText(passage));
  await expect(bar.bar).toBeVisible();
  expect(await bar.clearOfSelection()).toBe(true);
});

// The document screen as a place to finish a document: following the text, stopping, the
// preview, the exports, the plain-text copy and the revise box's keyboard.
import {
  test,
  expect,
  chunks,
  gate,
  expectAccessible,
  saveScreenshot,
  screenshotDir,
  startInTheme,
} from '../fixtures/test.ts';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { MainScreen } from '../pages/main.ts';
import { FormScreen, fillCaseFields } from '../pages/form.ts';
import { DocumentScreen } from '../pages/document.ts';
import { endMarker } from '@inkwhirl/protocol';

// The copy test reads back through navigator.clipboard what the copy buttons wrote, which needs
// these permissions granted up front.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

/** Lines of a long document, enough to fill several screens. */
const lines = (from: number, count: number) =>
  Array.from(
    { length: count },
    (_, index) => `第${from + index}段：春风又绿江南岸，明月何时照我还。\n`,
  );

// Two gates cut one answer of 120 lines into the parts 1–60, 61–90 and 91–120, so each scroll
// state is checked while the answer is still unfinished. Each part is recognised by its last
// number: lines(61, 30) ends at 61 + 29 = 90.
test('follows the arriving text, lets the reader scroll up, and comes back with "回到最新"', async ({
  page,
  account,
  signIn,
  upstream,
}) => {
  await signIn(account);
  const main = new MainScreen(page);
  const doc = new DocumentScreen(page);
  await main.goto();
  const first = gate();
  const second = gate();
  upstream.respondWith([
    ...chunks(...lines(1, 60)),
    { wait: first.opened },
    ...chunks(...lines(61, 30)),
    { wait: second.opened },
    ...chunks(...lines(91, 30)),
  ]);
  await main.ask('写一篇长文');
  await expect.poll(() => doc.text()).toMatch(/第60段/);
  // The newest text is in sight without the reader doing anything.
  await expect.poll(async () => (await doc.scrollPosition()).fromEnd).toBeLessThan(40);
  // A count of 0 asks for the button to be gone from the page, not merely out of sight.
  await expect(doc.followButton).toHaveCount(0);

  // The reader goes back up: the view stays where they are while text keeps arriving.
  await doc.scrollToTop();
  // Seeing the button first shows that the page has noticed the scroll. Opening the gate earlier
  // could let the new lines arrive while the view still follows them.
  await expect(doc.followButton).toBeVisible();
  first.open();
  await expect.poll(() => doc.text()).toMatch(/第90段/);
  // The position is already 0 here, so a poll would pass at its first look. The pause gives a late
  // jump to the end time to happen before the single exact check.
  await page.waitForTimeout(200);
  expect((await doc.scrollPosition()).top).toBe(0);

  await doc.followButton.click();
  await expect.poll(async () => (await doc.scrollPosition()).fromEnd).toBeLessThan(40);
  await expect(doc.followButton).toHaveCount(0);
  second.open();
  await expect.poll(() => doc.text()).toMatch(/第120段/);
  await expect.poll(async () => (await doc.scrollPosition()).fromEnd).toBeLessThan(40);
  await doc.expectIdle();
});

test('"停止生成" keeps every character received, leaves streaming and lists the document, also after a reload', async ({
  page,
  account,
  signIn,
  upstream,
}) => {
  await signIn(account);
  const main = new MainScreen(page);
  const doc = new DocumentScreen(page);
  await main.goto();
  // This gate stays shut until the last line of the test, so the answer cannot end by itself and
  // only the stop button can bring the document to idle.
  const never = gate();
  upstream.respondWith([...chunks('停下之前的', '每一个字'), { wait: never.opened }]);
  await main.ask('写到一半停下');
  await expect.poll(() => doc.text()).toBe('停下之前的每一个字');
  // The two chunks hold 5 and 4 characters, which makes the 9 shown here.
  await expect(page.getByText('字数 9')).toBeVisible();
  await doc.stopButton.click();
  await doc.expectIdle();
  // The same text is compared again after the stop, which must neither drop the tail nor add
  // anything to it.
  await expect.poll(() => doc.text()).toBe('停下之前的每一个字');
  await expect(doc.stopButton).toHaveCount(0);

  await doc.back.click();
  await main.openDrawer();
  await expect(main.documentRows()).toHaveCount(1);
  await expect(main.documentRows().first()).toContainText('写到一半停下');
  // Saved on the service: a fresh start lists it again.
  await expect
    .poll(async () => {
      // Each look reloads the page, so a save that lands late is found by the next look instead of
      // failing on a list loaded too early.
      await page.reload();
      await main.waitForCatalogue();
      await main.openDrawer();
      return main.documentRows().count();
    })
    .toBe(1);
  await main.documentRows().first().click();
  await expect.poll(() => doc.text()).toBe('停下之前的每一个字');
  // Lets the answer still held at the gate run out instead of leaving it waiting.
  never.open();
});

test('the preview renders Markdown and shows raw HTML as text, running nothing; the choice is kept', async ({
  page,
  account,
  signIn,
  upstream,
}) => {
  await signIn(account);
  const main = new MainScreen(page);
  const doc = new DocumentScreen(page);
  let dialogs = 0;
  // With a listener attached, Playwright leaves dialogs to it, and an unanswered one would block
  // the page. Dismissing each lets the test go on and fail on the count instead.
  page.on('dialog', (dialog) => {
    dialogs += 1;
    void dialog.dismiss();
  });
  await main.goto();
  // Three ways for markup to run code: a script element, an event handler attribute and a
  // javascript: link. The first two also set window.pwned to 1 or 2, so a failure tells which of
  // them ran last.
  upstream.respondWith(
    chunks(
      '## 小标题\n\n**加粗**的话\n\n',
      '<script>window.pwned = 1; alert(1)</script>\n\n',
      '<img src="x" onerror="window.pwned = 2; alert(2)">\n\n',
      '[点我](javascript:alert(3))\n\n| 甲 | 乙 |\n|---|---|\n| 1 | 2 |\n',
    ),
  );
  await main.ask('预览安全');
  await doc.expectIdle();
  await doc.previewView.click();
  await expect(doc.preview.getByRole('heading', { name: '小标题' })).toBeVisible();
  await expect(doc.preview.locator('strong')).toHaveText('加粗');
  await expect(doc.preview.getByRole('table')).toBeVisible();
  // The markup has to be readable as text, while the counts of 0 below prove that no element was
  // built from it. Either check alone would miss half: dropping the HTML altogether would satisfy
  // the counts.
  await expect(doc.preview).toContainText('<script>window.pwned = 1; alert(1)</script>');
  await expect(doc.preview).toContainText('<img src="x" onerror=');
  await expect(doc.preview.locator('script, img, [onerror]')).toHaveCount(0);
  await expect(doc.preview.locator('a[href^="javascript"]')).toHaveCount(0);
  // An onerror handler runs only after the image has failed to load, which happens later than
  // rendering, so the checks for side effects wait a little.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
  expect(dialogs).toBe(0);
  await expect(doc.editor).toBeHidden();

  // The choice is remembered: the next document opens in the preview.
  await doc.back.click();
  await main.openDrawer();
  await main.documentRows().first().click();
  await expect(doc.preview.getByRole('heading', { name: '小标题' })).toBeVisible();
  await doc.editView.click();
  await expect(doc.editor).toBeVisible();
  await expect(doc.preview).toHaveCount(0);
});

test('exports each format with the title as its name and the right type, end markers gone', async ({
  page,
  account,
  signIn,
  upstream,
}) => {
  await signIn(account);
  const main = new MainScreen(page);
  const doc = new DocumentScreen(page);
  await main.goto();
  await page.evaluate(() => {
    // Wraps URL.createObjectURL to note the type of each Blob handed to it, then passes the call
    // on so the download still works. The wrapper lives in the loaded page, so it goes in after
    // goto, and a reload before the types are read would lose it.
    const types: string[] = [];
    (window as unknown as { exportTypes: string[] }).exportTypes = types;
    const create = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      if (object instanceof Blob) types.push(object.type);
      return create(object);
    };
  });
  upstream.respondWith(chunks('# 工作周报\n\n本周**完成**三件事：\n\n1. 甲\n2. 乙\n'));
  await main.ask('周报: 第 1 周?');
  await doc.expectIdle();

  // The order matters: the exports run in this sequence, and the recorded types are compared with
  // the third column as a list.
  const expected = [
    [
      'Word 文档 (.docx)',
      'docx',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    ],
    // The two Word files of one document are told apart by name.
    [
      '公文格式 (.docx)',
      '（公文）.docx',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    ],
    ['Markdown (.md)', 'md', 'text/markdown;charset=utf-8'],
    ['纯文本 (.txt)', 'txt', 'text/plain;charset=utf-8'],
  ] as const;
  const files: Record<string, Buffer> = {};
  // An ending that already has a dot is appended as it is, any other gets one in front. So "docx"
  // gives "周报_ 第 1 周_.docx" and "（公文）.docx" gives "周报_ 第 1 周_（公文）.docx".
  for (const [entry, ending] of expected) {
    // The wait starts before the click and is awaited after it, since a download event fired in
    // between would otherwise be missed.
    const download = page.waitForEvent('download');
    await doc.exportAs(entry);
    const file = await download;
    // ":" and "?" are refused by file systems.
    expect(file.suggestedFilename()).toBe(
      `周报_ 第 1 周_${ending.includes('.') ? ending : `.${ending}`}`,
    );
    files[entry] = readFileSync((await file.path())!);
  }
  const types = await page.evaluate(
    () => (window as unknown as { exportTypes: string[] }).exportTypes,
  );
  // Comparing whole lists also proves that each export made exactly one Blob.
  expect(types).toEqual(expected.map(([, , type]) => type));
  for (const entry of ['Word 文档 (.docx)', '公文格式 (.docx)']) {
    // A .docx file is a ZIP archive, whose first two bytes are the letters PK.
    expect(files[entry].subarray(0, 2).toString('latin1')).toBe('PK');
  }
  // The Markdown file keeps the markup and the line breaks at its end. The plain text below loses
  // the heading sign, the asterisks and the trailing breaks, but keeps the list numbers.
  expect(files['Markdown (.md)'].toString('utf8')).toBe(
    '# 工作周报\n\n本周**完成**三件事：\n\n1. 甲\n2. 乙\n\n\n',
  );
  expect(files['纯文本 (.txt)'].toString('utf8')).toBe(
    '工作周报\n\n本周完成三件事：\n\n1. 甲\n2. 乙',
  );
  for (const bytes of Object.values(files)) expect(bytes.includes('\r\r')).toBe(false);
  // Guards the loop above: if the marker no longer held two carriage returns, looking for them in
  // the files would prove nothing.
  expect(endMarker).toContain('\r\r');

  // The print entry shows the rendered document alone when printing.
  await page.evaluate(() => {
    // The replacement only records the call, so no print dialog opens and the test can tell that
    // printing was asked for.
    window.print = () => {
      (window as { printed?: boolean }).printed = true;
    };
  });
  await doc.exportAs('打印 / PDF');
  await expect
    .poll(() => page.evaluate(() => (window as { printed?: boolean }).printed))
    .toBe(true);
  // Applies the print styles without printing, which makes the print view and the hidden editor
  // checkable like any other page.
  await page.emulateMedia({ media: 'print' });
  await expect(
    page.locator('.inkwhirl-print').getByRole('heading', { name: '工作周报' }),
  ).toBeVisible();
  await expect(doc.editor).toBeHidden();
  await page.emulateMedia({ media: 'screen' });
});

test('copies clean text for chat apps beside the exact copy, and Ctrl+Enter sends a revision', async ({
  page,
  account,
  signIn,
  upstream,
}) => {
  await signIn(account);
  const main = new MainScreen(page);
  const doc = new DocumentScreen(page);
  await main.goto();
  upstream.respondWith(
    chunks('## 通知\n\n- **明天**放假\n\n| 日期 | 事项 |\n|---|---|\n| 周一 | 开会 |\n'),
  );
  await main.ask('放假了');
  await doc.expectIdle();
  await doc.copyPlain();
  await expect(page.getByText('已复制纯文本，可直接粘贴到微信等应用')).toBeVisible();
  // Each construct has its plain form: the heading loses its signs, the dash becomes a middle dot,
  // the bold marks go, and table cells are joined by tabs with the separator row dropped.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    '通知\n\n· 明天放假\n\n日期\t事项\n周一\t开会',
  );
  // The clipboard still holds the plain copy, which has the word 通知 but no heading signs, so
  // waiting for "## 通知" cannot pass on the old content.
  await doc.copyButton.click();
  // The exact copy is written once the click's handler has the text: wait for it to land.
  await expect
    .poll(() => page.evaluate(() => navigator.clipboard.readText()))
    .toContain(`## 通知${''}`);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(endMarker);

  upstream.respondWith(chunks('改好了'));
  await doc.reviseBox.click();
  await page.keyboard.type('第一行');
  // Enter alone only breaks the line: the box then holds both lines, and the upstream has still
  // seen just the first request.
  await page.keyboard.press('Enter');
  await page.keyboard.type('第二行');
  await expect(doc.reviseBox).toHaveValue('第一行\n第二行');
  expect(upstream.requests).toHaveLength(1);
  // The modifier follows the machine running the test: Command on macOS, Control elsewhere.
  await page.keyboard.press(process.platform === 'darwin' ? 'Meta+Enter' : 'Control+Enter');
  // The second request has to exist before it is read by index below.
  await upstream.waitForRequests(2);
  expect(upstream.requests[1].text).toContain('第一行\n第二行');
  // The model revises the document as shown, its end marker read as a paragraph break.
  expect(upstream.requests[1].text).toContain('| 周一 | 开会 |');
  await doc.expectIdle();
  await expect(doc.reviseBox).toHaveValue('');
  await expect.poll(() => doc.text()).toMatch(/改好了/);
});

/**
 * One sample with all that the official layout has to set: a title, two lower heading levels, bold
 * text, a numbered list, a table and a quotation.
 */
const officialDocument = [
  '# 关于2027年春节放假安排的通知\n\n',
  '各部门：\n\n根据国务院办公厅通知精神，结合我单位实际，现将春节放假安排通知如下。\n\n',
  '## 一、放假时间\n\n2月10日至2月17日放假调休，共8天。2月7日（星期日）、2月20日（星期六）上班。\n\n',
  '## 二、工作要求\n\n### （一）做好值班安排。\n\n各部门要**合理安排**值班人员，确保节日期间工作正常运转。\n\n',
  '### （二）注意安全。\n\n1. 离开办公室前关好门窗、切断电源；\n2. 外出注意交通安全。\n\n',
  '| 日期 | 值班人 | 电话 |\n|---|---|---|\n| 2月10日 | 张三 | 1234 |\n| 2月11日 | 李四 | 5678 |\n\n',
  '特此通知。\n\n> 办公室\n',
];

// Registers one test per theme, and the theme is part of the test title and the screenshot names,
// so the two runs do not overwrite each other's pictures.
for (const theme of ['light', 'dark'] as const) {
  test(`preview, export menu and the official print view, ${theme}`, async ({
    page,
    account,
    signIn,
    cases,
    upstream,
  }, testInfo) => {
    testInfo.setTimeout(90_000);
    await startInTheme(page, theme);
    await signIn(account);
    const main = new MainScreen(page);
    const form = new FormScreen(page);
    const doc = new DocumentScreen(page);
    // Takes the first case whose work mentions 公文. Without one, the test stops with an error at
    // the first use of its name.
    const notice = cases.find((entry) => entry.work.includes('公文'))!;
    await main.goto();
    await main.openCase(notice.caseName);
    await form.expectShown(notice.caseName);
    await form.title.fill('春节放假通知');
    await fillCaseFields(form, notice.form);
    upstream.respondWith(chunks(...officialDocument));
    await form.generate.click();
    await doc.expectIdle();
    await expect(page.getByText(/^字数 \d/)).toBeVisible();

    // Lets the view settle for 450 ms, then takes the picture and runs the accessibility check on
    // that same state.
    const shoot = async (name: string) => {
      await page.waitForTimeout(450);
      await saveScreenshot(page, testInfo, name, theme);
      await expectAccessible(page, `${name} (${testInfo.project.name}, ${theme})`);
    };
    await doc.previewView.click();
    await expect(doc.preview.getByRole('table')).toBeVisible();
    await shoot('document-preview');

    // For an official notice the official layout comes first.
    await doc.openExportMenu();
    // Given a list, toHaveText checks the number of entries and their order as well as their
    // wording.
    await expect(doc.exportEntries()).toHaveText([
      '公文格式 (.docx)',
      'Word 文档 (.docx)',
      'Markdown (.md)',
      '纯文本 (.txt)',
      '打印 / PDF',
    ]);
    await shoot('document-export-menu');
    await page.keyboard.press('Escape');
    // The menu must be closed before exportAs uses it again below.
    await expect(doc.exportEntries()).toHaveCount(0);

    await printView(page);
    await doc.exportAs('打印 / PDF');
    await page.emulateMedia({ media: 'print' });
    const sheet = page.locator('.inkwhirl-print');
    await expect(sheet).toHaveAttribute('data-layout', 'official');
    await expect(
      sheet.getByRole('heading', { name: '关于2027年春节放假安排的通知' }),
    ).toBeVisible();
    // One A4 page as the printer lays it: the margins drawn around the text block.
    await page.setViewportSize({ width: 794, height: 1123 });
    mkdirSync(screenshotDir, { recursive: true });
    // The style applies only while the picture is taken. An A4 sheet at 96 pixels per inch is
    // 793.7 by 1122.5 pixels, hence the viewport, and the side margins of 28 and 26 mm leave 156
    // mm for text.
    await page.screenshot({
      path: join(screenshotDir, `${testInfo.project.name}-document-print-official-${theme}.png`),
      style:
        '.inkwhirl-print { box-sizing: border-box; width: 210mm; min-height: 297mm; padding: 37mm 26mm 35mm 28mm; }',
    });
    await expectAccessible(page, `document-print-official (${testInfo.project.name}, ${theme})`);
    const looks = await sheet.evaluate((element) => {
      const body = getComputedStyle(element);
      const title = getComputedStyle(element.querySelector('h1')!);
      // Computed sizes come in pixels, and one pixel is 0.75 points: 38.6px gives 28.95. Rounding
      // to two decimals removes the remains of fractions such as 21.3333px, which gives 16.
      const points = (value: string) => Math.round(parseFloat(value) * 0.75 * 100) / 100;
      return {
        color: body.color,
        background: body.backgroundColor,
        size: points(body.fontSize),
        lineHeight: points(body.lineHeight),
        titleSize: points(title.fontSize),
        titleAlign: title.textAlign,
      };
    });
    // 3号 (16pt) on 28.95pt lines, a 2号 (22pt) centred title, black on white in both themes.
    expect(looks).toEqual({
      color: 'rgb(0, 0, 0)',
      background: 'rgb(255, 255, 255)',
      size: 16,
      lineHeight: 28.95,
      titleSize: 22,
      titleAlign: 'center',
    });
  });
}

/** Printing opens no dialog in a test: the print view is laid out and kept. */
async function printView(page: Page): Promise<void> {
  // Changes only the page now loaded, so it has to be called after the last navigation and before
  // the print entry is chosen.
  await page.evaluate(() => {
    window.print = () => {};
  });
}

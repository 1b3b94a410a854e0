/*
 * Pins down how catalogue data of unknown shape becomes works, cases and form fields: unusable
 * entries are left out one by one while their neighbours stay, and nothing throws. Further tests
 * cover the records started from a case or a free question, and the small checks on required text,
 * length limits and picker labels.
 */
import { clampLength } from './text-limit';
import {
  caseFields,
  caseRecord,
  iconCodePoint,
  knownLabel,
  questionRecord,
  readWorks,
  requiredMessage,
} from './catalogue';

describe('caseFields', () => {
  // Each row holds a name, the raw form and the fields expected of it. Uniqueness is judged among
  // usable descriptors: in the row with three `name` entries the first has no label and the second
  // a number, so the third supplies the field.
  it.each([
    ['an empty list', [], []],
    [
      'every kind, in list order, tone and person without hints',
      [
        { field: 'keywords', default: '关键词', hint: '逗号分隔' },
        { field: 'tone', default: '语气', hint: 'ignored' },
        { field: 'name', default: '名称', hint: '请输入名称' },
        { field: 'person', default: '读者', hint: 'ignored' },
        { field: 'point', default: '要点', hint: '写下要点' },
      ],
      [
        { kind: 'keywords', label: '关键词', hint: '逗号分隔' },
        { kind: 'tone', label: '语气' },
        { kind: 'name', label: '名称', hint: '请输入名称' },
        { kind: 'person', label: '读者' },
        { kind: 'point', label: '要点', hint: '写下要点' },
      ],
    ],
    [
      'unknown, misspelt and missing kinds leave no trace',
      [{ field: 'nmae', default: 'x' }, { default: 'y' }, { field: 7 }, null, 'name'],
      [],
    ],
    [
      'a repeated kind keeps its first descriptor',
      [
        { field: 'name', default: '第一', hint: 'a' },
        { field: 'name', default: '第二', hint: 'b' },
      ],
      [{ kind: 'name', label: '第一', hint: 'a' }],
    ],
    [
      'a descriptor without a text label is skipped, so a later one of its kind counts',
      [
        { field: 'name', hint: 'a' },
        { field: 'name', default: 5 },
        { field: 'name', default: '名称', hint: 'c' },
      ],
      [{ kind: 'name', label: '名称', hint: 'c' }],
    ],
    [
      'a missing or non-text hint gives no hint',
      [
        { field: 'point', default: '要点' },
        { field: 'keywords', default: '关键词', hint: 3 },
      ],
      [
        { kind: 'point', label: '要点' },
        { kind: 'keywords', label: '关键词' },
      ],
    ],
  ])('%s', (_name, form, expected) => {
    // `toEqual` treats a key set to undefined like a missing one, so these rows do not tell an
    // absent hint from an undefined one.
    expect(caseFields(form)).toEqual(expected);
  });
});

describe('readWorks', () => {
  it('keeps what can be shown and skips malformed works and cases', () => {
    // A case needs a text name and a text prompt; a form that is no list becomes an empty one, and
    // the stray 3 drops out of a good form. A work needs a title and a list of cases, but an
    // unreadable icon costs it only the icon.
    const works = readWorks([
      {
        work: '演讲稿',
        icon: 'F1D8',
        cases: [
          { case: '开学致辞', prompt: 'p1', form: [{ field: 'name', default: '名称' }, 3] },
          { case: '无提示', form: [] },
          { case: 9, prompt: 'p' },
          'junk',
          { case: '表单不是列表', prompt: 'p2', form: 'nope' },
        ],
      },
      { work: '无案例', icon: 'f15c' },
      { work: '案例不是列表', icon: 'f15c', cases: {} },
      { icon: 'f15c', cases: [] },
      null,
      { work: '坏图标', icon: 'zz', cases: [] },
    ]);
    expect(works).toEqual([
      {
        title: '演讲稿',
        icon: 0xf1d8,
        cases: [
          { caseName: '开学致辞', prompt: 'p1', form: [{ field: 'name', default: '名称' }] },
          { caseName: '表单不是列表', prompt: 'p2', form: [] },
        ],
      },
      { title: '坏图标', icon: 0xf15b, cases: [] },
    ]);
    // The list itself must be the top value; an object wrapped around it reads as empty.
    expect(readWorks({ works: [] })).toEqual([]);
  });

  // Only bare hexadecimal text counts, in either case: a `0x` prefix, a leading space or a number,
  // even the right one, gives the fallback 0xf15b. So does `110000`, one past the last Unicode
  // code point, 10FFFF.
  it.each([
    ['f1d8', 0xf1d8],
    ['F1D8', 61912],
    ['0xf1d8', 0xf15b],
    ['', 0xf15b],
    [' f1d8', 0xf15b],
    [61912, 0xf15b],
    ['110000', 0xf15b],
  ])('reads the icon %j as %i', (icon, codePoint) => {
    expect(iconCodePoint(icon)).toBe(codePoint);
  });
});

describe('records', () => {
  it('gives a case record the case as name and title over the defaults', () => {
    const form = [{ field: 'name', default: '名称' }];
    const record = caseRecord({ caseName: '开学致辞', prompt: '写#{_model.name}', form });
    expect(record).toMatchObject({
      caseName: '开学致辞',
      title: '开学致辞',
      prompt: '写#{_model.name}',
      language: '简体中文',
      tone: '严肃',
      person: '成人',
      variants: 1,
      content: '',
    });
    // The record holds the very array of the case, not a copy, so changing one would change the
    // other.
    expect(record.form).toBe(form);
  });

  it('gives a free question its text as title and prompt', () => {
    // Blank text is neither trimmed nor replaced.
    expect(questionRecord('  ')).toMatchObject({
      caseName: '自由提问',
      title: '  ',
      prompt: '  ',
      content: '',
      language: '简体中文',
    });
  });
});

describe('checks and limits', () => {
  it('requires a text of at least one code unit; spaces pass', () => {
    expect(requiredMessage('文档标题', '')).toBe('文档标题 is required.');
    expect(requiredMessage('文档标题', ' ')).toBeUndefined();
  });

  it('counts limits in UTF-16 code units and never splits a character', () => {
    expect(clampLength('abcdef', 4)).toBe('abcd');
    expect(clampLength('中文字', 3)).toBe('中文字');
    // The emoji takes two code units, so `ab😀` has four. A cut at three would leave half of it,
    // and the result stops at two; in `a😀b` the emoji ends exactly at three and stays.
    expect(clampLength('ab😀', 3)).toBe('ab');
    expect(clampLength('a😀b', 3)).toBe('a😀');
  });

  it('starts a picker at the first option when its label is unknown', () => {
    expect(knownLabel(['严肃', '轻松'], '轻松')).toBe('轻松');
    expect(knownLabel(['严肃', '轻松'], 'Joyful')).toBe('严肃');
  });
});

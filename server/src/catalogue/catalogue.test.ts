// The catalogue checks, and the shipped catalogue itself: every fault named, every placeholder used.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { serverRoot } from '../config.ts';
import {
  CatalogueError,
  fieldKinds,
  loadCatalogue,
  placeholders,
  validateCatalogue,
} from './catalogue.ts';

const goodCase = () => ({
  case: '周报',
  prompt: '用#{_model.language}写周报：#{_model.keyPoint}',
  form: [{ field: 'point', default: '要点', hint: '本周做了什么' }],
});
const goodWork = () => ({ work: '职场', icon: 'f0b1', cases: [goodCase()] });

describe('validateCatalogue', () => {
  it('accepts a well-formed catalogue, icons in either letter case', () => {
    const works = [goodWork(), { ...goodWork(), icon: 'F1D8' }];
    expect(validateCatalogue(works)).toBe(works);
  });

  it.each<[string, unknown, RegExp]>([
    ['no works', [], /non-empty JSON array/],
    ['an object instead of an array', { works: [] }, /non-empty JSON array/],
    ['an icon with a prefix', [{ ...goodWork(), icon: '0xf0b1' }], /works\[0\]\.icon/],
    ['an icon that is a number', [{ ...goodWork(), icon: 61617 }], /works\[0\]\.icon/],
    ['a work without cases', [{ ...goodWork(), cases: [] }], /works\[0\]\.cases/],
    [
      'an unknown field kind',
      [
        {
          ...goodWork(),
          cases: [{ ...goodCase(), form: [{ field: 'date', default: '日期', hint: '' }] }],
        },
      ],
      /form\[0\]\.field must be one of/,
    ],
    [
      'a field without a label',
      [{ ...goodWork(), cases: [{ ...goodCase(), form: [{ field: 'name', hint: '' }] }] }],
      /form\[0\]\.default/,
    ],
    [
      'a misspelt placeholder',
      [{ ...goodWork(), cases: [{ ...goodCase(), prompt: '写#{_model.keypoint}' }] }],
      /unknown placeholder #\{_model\.keypoint\}/,
    ],
    [
      'an empty prompt',
      [{ ...goodWork(), cases: [{ ...goodCase(), prompt: ' ' }] }],
      /cases\[0\]\.prompt/,
    ],
  ])('rejects %s, naming the place', (_case, data, message) => {
    expect(() => validateCatalogue(data)).toThrow(CatalogueError);
    expect(() => validateCatalogue(data)).toThrow(message);
  });

  it('names the file when it is missing or not JSON', () => {
    expect(() => loadCatalogue('/nonexistent/works.json')).toThrow(
      /cannot read the catalogue \/nonexistent/,
    );
  });
});

const shipped = resolve(serverRoot, 'src', 'catalogue', 'works.json');

describe.skipIf(!existsSync(shipped))('the shipped catalogue', () => {
  const works = () => loadCatalogue(shipped);

  it('covers at least 8 works and 32 cases, with distinct names', () => {
    const all = works();
    expect(all.length).toBeGreaterThanOrEqual(8);
    const cases = all.flatMap((work) => work.cases.map((item) => item.case));
    expect(cases.length).toBeGreaterThanOrEqual(32);
    expect(new Set(all.map((work) => work.work)).size).toBe(all.length);
  });

  it('uses every placeholder and every field kind somewhere', () => {
    const cases = works().flatMap((work) => work.cases);
    for (const placeholder of placeholders) {
      expect(
        cases.some((item) => item.prompt.includes(placeholder)),
        placeholder,
      ).toBe(true);
    }
    for (const kind of fieldKinds) {
      expect(
        cases.some((item) => item.form.some((field) => field.field === kind)),
        kind,
      ).toBe(true);
    }
  });

  it('names icons that the free solid icon set draws', () => {
    const require = createRequire(import.meta.url);
    const metadataPath =
      require.resolve('@fortawesome/fontawesome-free/metadata/icon-families.json');
    const families = JSON.parse(readFileSync(metadataPath, 'utf8')) as Record<
      string,
      { unicode: string; familyStylesByLicense?: { free?: { family: string; style: string }[] } }
    >;
    const freeSolid = new Set(
      Object.values(families)
        .filter((icon) =>
          icon.familyStylesByLicense?.free?.some(
            (s) => s.family === 'classic' && s.style === 'solid',
          ),
        )
        .map((icon) => icon.unicode),
    );
    for (const work of works())
      expect(freeSolid.has(work.icon.toLowerCase()), work.work).toBe(true);
  });
});

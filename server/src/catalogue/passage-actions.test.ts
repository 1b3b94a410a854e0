// The checks of the passage prompts, the shipped prompts themselves, and how a request fills them.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { passageActions } from '@inkwhirl/protocol';
import { describe, expect, it } from 'vitest';
import { buildService } from '../../test/service.ts';
import { serverRoot } from '../config.ts';
import { CatalogueError } from './catalogue.ts';
import {
  loadPassageActions,
  passagePrompt,
  validatePassageActions,
  type PassagePrompts,
} from './passage-actions.ts';

const prompt = (action: string) =>
  action === 'custom'
    ? '按#{instruction}改：#{before}|#{passage}|#{after}'
    : `${action === 'translate' ? '译成#{language}：' : ''}#{before}|#{passage}|#{after}`;
const good = () => passageActions.map((action) => ({ action, prompt: prompt(action) }));
const replaced = (action: string, entry: unknown) =>
  good().map((item) => (item.action === action ? entry : item));

describe('validatePassageActions', () => {
  it('accepts one prompt per action', () => {
    const prompts = validatePassageActions(good());
    expect(Object.keys(prompts).sort()).toEqual([...passageActions].sort());
  });

  it.each<[string, unknown, RegExp]>([
    ['an object instead of an array', { polish: '' }, /JSON array/],
    ['a missing action', good().slice(1), /the action polish has no prompt/],
    ['an unknown action', [...good(), { action: 'rhyme', prompt: 'x' }], /actions\[8\]\.action/],
    ['a repeated action', [...good(), good()[0]], /actions\[8\] repeats the action polish/],
    ['an empty prompt', replaced('shorten', { action: 'shorten', prompt: ' ' }), /\[2\]\.prompt/],
    [
      'a misspelt placeholder',
      replaced('polish', { action: 'polish', prompt: '#{before}#{pasage}#{after}' }),
      /unknown placeholder #\{pasage\}.*\n.*must show #\{passage\}/,
    ],
    [
      'a prompt without the context after',
      replaced('expand', { action: 'expand', prompt: '#{before}#{passage}' }),
      /actions\[1\]\.prompt must show #\{after\}/,
    ],
    [
      'a translation without its target',
      replaced('translate', { action: 'translate', prompt: '#{before}#{passage}#{after}' }),
      /must show #\{language\}/,
    ],
    [
      'a custom action without the instruction',
      replaced('custom', { action: 'custom', prompt: '#{before}#{passage}#{after}' }),
      /must show #\{instruction\}/,
    ],
    [
      'an instruction outside the custom action',
      replaced('polish', { action: 'polish', prompt: '#{instruction}#{before}#{passage}#{after}' }),
      /prompt of polish cannot use #\{instruction\}/,
    ],
  ])('rejects %s, naming the place', (_case, data, message) => {
    expect(() => validatePassageActions(data)).toThrow(CatalogueError);
    expect(() => validatePassageActions(data)).toThrow(message);
  });

  it('fills every placeholder once, leaving a placeholder inside the passage as it stands', () => {
    const prompts = validatePassageActions(good());
    const filled = passagePrompt(prompts, {
      action: 'custom',
      passage: '写着#{after}的段落',
      before: '',
      after: '后文$&',
      language: 'English',
      instruction: '  更简洁  ',
    });
    expect(filled).toBe('按更简洁改：|写着#{after}的段落|后文$&');
  });
});

describe('the shipped passage prompts', () => {
  const shipped = resolve(serverRoot, 'src', 'catalogue', 'passage-actions.json');

  it('ask in Chinese for the new text alone, keeping the facts and the 【】 placeholders', () => {
    const prompts: PassagePrompts = loadPassageActions(shipped);
    for (const action of passageActions) {
      const text = prompts[action];
      expect(text, action).toMatch(/^请/);
      expect(text, action).toContain('【】');
      expect(text, action).toMatch(/只输出/);
      expect(text, action).toMatch(/不要解释/);
      expect(text, action).toMatch(/事实/);
    }
  });

  it('stop the service at start when they are faulty, naming the file and the fault', async () => {
    const directory = await mkdtemp(join(tmpdir(), 'inkwhirl-passage-'));
    try {
      const path = join(directory, 'passage-actions.json');
      await writeFile(path, JSON.stringify(good().slice(0, -1)));
      await expect(buildService({ env: { INKWHIRL_PASSAGE_ACTIONS: path } })).rejects.toThrow(
        /passage-actions\.json: .*\n.*the action custom has no prompt/,
      );
      await expect(
        buildService({ env: { INKWHIRL_PASSAGE_ACTIONS: join(directory, 'absent.json') } }),
      ).rejects.toThrow(/cannot read the passage actions .*absent\.json/);
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  });
});

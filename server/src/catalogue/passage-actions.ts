// The prompts of the actions on a passage: read from their JSON file and checked once at start,
// with every fault named, then filled in for each request.
import { readFileSync } from 'node:fs';
import { passageActions, type PassageAction } from '@inkwhirl/protocol';
import type { PassageBody } from '@inkwhirl/protocol/schemas';
import { CatalogueError } from './catalogue.ts';

/** Each action's prompt, with the placeholders that the request fills in. */
export type PassagePrompts = Readonly<Record<PassageAction, string>>;

/** The placeholders a passage prompt can carry, each with the member of the request it shows. */
export const passagePlaceholders = {
  '#{passage}': 'passage',
  '#{before}': 'before',
  '#{after}': 'after',
  '#{language}': 'language',
  '#{instruction}': 'instruction',
} as const satisfies Record<string, keyof PassageBody>;

type Placeholder = keyof typeof passagePlaceholders;

/** What every prompt must show, and what only some actions may or must. */
const alwaysShown: readonly Placeholder[] = ['#{passage}', '#{before}', '#{after}'];
const requiredBy: Partial<Record<PassageAction, readonly Placeholder[]>> = {
  translate: ['#{language}'],
  custom: ['#{instruction}'],
};
const onlyFor: Partial<Record<Placeholder, PassageAction>> = { '#{instruction}': 'custom' };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks parsed passage prompts; throws a CatalogueError naming each fault. */
export function validatePassageActions(data: unknown): PassagePrompts {
  if (!Array.isArray(data)) {
    throw new CatalogueError('the passage actions must be a JSON array of {action, prompt}');
  }
  const faults: string[] = [];
  const prompts: Partial<Record<PassageAction, string>> = {};
  const seen = new Set<PassageAction>();
  data.forEach((entry: unknown, index) => {
    const at = `actions[${index}]`;
    if (!isRecord(entry)) {
      faults.push(`${at} must be an object`);
      return;
    }
    const action = entry.action as PassageAction;
    if (!passageActions.includes(action)) {
      faults.push(`${at}.action must be one of ${passageActions.join(', ')}`);
      return;
    }
    if (seen.has(action)) {
      faults.push(`${at} repeats the action ${action}`);
      return;
    }
    seen.add(action);
    const { prompt } = entry;
    if (typeof prompt !== 'string' || prompt.trim() === '') {
      faults.push(`${at}.prompt must be a non-empty text`);
      return;
    }
    const found: string[] = prompt.match(/#\{[^}]*\}/g) ?? [];
    for (const placeholder of found) {
      if (!(placeholder in passagePlaceholders)) {
        faults.push(`${at}.prompt has an unknown placeholder ${placeholder}`);
      } else if ((onlyFor[placeholder as Placeholder] ?? action) !== action) {
        faults.push(`${at}.prompt of ${action} cannot use ${placeholder}`);
      }
    }
    for (const placeholder of [...alwaysShown, ...(requiredBy[action] ?? [])]) {
      if (!found.includes(placeholder)) faults.push(`${at}.prompt must show ${placeholder}`);
    }
    prompts[action] = prompt;
  });
  for (const action of passageActions) {
    if (!seen.has(action)) faults.push(`the action ${action} has no prompt`);
  }
  if (faults.length > 0) {
    throw new CatalogueError(`the passage actions have faults:\n  - ${faults.join('\n  - ')}`);
  }
  return prompts as PassagePrompts;
}

/** Reads and checks the passage prompts at `path`. */
export function loadPassageActions(path: string): PassagePrompts {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new CatalogueError(
      `cannot read the passage actions ${path}: ${(error as Error).message}`,
    );
  }
  try {
    return validatePassageActions(data);
  } catch (error) {
    throw new CatalogueError(`${path}: ${(error as Error).message}`);
  }
}

/**
 * The request the writer gets for one action: its prompt with every placeholder filled in one
 * pass, so that a placeholder written inside the passage itself stays as it stands.
 */
export function passagePrompt(prompts: PassagePrompts, body: PassageBody): string {
  const values: Record<Placeholder, string> = {
    '#{passage}': body.passage,
    '#{before}': body.before,
    '#{after}': body.after,
    '#{language}': body.language,
    '#{instruction}': (body.instruction ?? '').trim(),
  };
  return prompts[body.action].replace(
    /#\{[^}]*\}/g,
    (found) => values[found as Placeholder] ?? found,
  );
}

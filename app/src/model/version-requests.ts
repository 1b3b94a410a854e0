// The requests for a note's versions: list them, fetch one with its text, restore one, add one.
// Each throws ConnectionError when the service cannot be reached; a note the service does not
// find for this account (gone, or another account's) answers "missing".
import type {
  AddVersionBody,
  RestoreVersionBody,
  Version,
  VersionAddedAnswer,
  VersionAnswer,
  VersionBody,
  VersionsAnswer,
  VersionsBody,
  VersionSummary,
} from '@inkwhirl/protocol/schemas';
import { versionKinds } from '@inkwhirl/protocol';
import {
  BadAnswerError,
  confirmed,
  post,
  readObject,
  saveAnswerOf,
  type Answer,
  type SaveAnswer,
} from './network';

export type { Version, VersionSummary };

/**
 * A refusal that says the note (or the version) is not this account's to see; `full` when a
 * new version would take the account past its quota.
 */
export type Missing = 'missing' | 'full';

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

/** One listed version as the service sent it, or undefined when it is not one. */
export function summaryOf(value: unknown): VersionSummary | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const { number, kind, request, length, created } = value as Record<string, unknown>;
  if (!isCount(number) || !isCount(length) || !isCount(created)) return undefined;
  if (!versionKinds.includes(kind as VersionSummary['kind'])) return undefined;
  return {
    number,
    kind: kind as VersionSummary['kind'],
    request: typeof request === 'string' ? request : '',
    length,
    created,
  };
}

function missingOr(answer: Answer, path: string): Missing | undefined {
  if (answer.status === 404 || answer.status === 400) return 'missing';
  if (answer.status === 413) return 'full';
  if (answer.status !== 200) throw new BadAnswerError(`${path} answered ${answer.status}`);
  return undefined;
}

/** The note's versions, oldest first: the last one is its current text. */
export async function listVersions(id: string): Promise<VersionSummary[] | Missing> {
  const path = '/users/versions';
  const answer = await post(path, JSON.stringify({ id } satisfies VersionsBody), true);
  const missing = missingOr(answer, path);
  if (missing) return missing;
  const body = readObject(answer, path) as Partial<VersionsAnswer>;
  if (!confirmed(body) || !Array.isArray(body.versions)) {
    throw new BadAnswerError(`${path} answered without versions`);
  }
  return body.versions.map(summaryOf).filter((entry) => entry !== undefined);
}

/** One version with its text. */
export async function fetchVersion(id: string, number: number): Promise<Version | Missing> {
  const path = '/users/version';
  const answer = await post(path, JSON.stringify({ id, number } satisfies VersionBody), true);
  const missing = missingOr(answer, path);
  if (missing) return missing;
  const body = readObject(answer, path) as Partial<VersionAnswer>;
  const summary = summaryOf(body.version);
  const content: unknown = body.version?.content;
  if (!confirmed(body) || !summary || typeof content !== 'string') {
    throw new BadAnswerError(`${path} answered without the version`);
  }
  return { ...summary, content };
}

/** Makes an earlier version current again, as a new version; answers that new version. */
export async function restoreVersion(
  id: string,
  number: number,
): Promise<VersionSummary | Missing> {
  const path = '/users/restoreversion';
  const answer = await post(
    path,
    JSON.stringify({ id, number } satisfies RestoreVersionBody),
    true,
  );
  const missing = missingOr(answer, path);
  if (missing) return missing;
  const summary = summaryOf((readObject(answer, path) as Partial<VersionAddedAnswer>).version);
  if (!summary) throw new BadAnswerError(`${path} answered without the version`);
  return summary;
}

/** Adds a text as the note's new current version; answered like a save of that note. */
export async function addVersion(body: AddVersionBody): Promise<SaveAnswer> {
  const path = '/users/addversion';
  const answer = await post(path, JSON.stringify(body satisfies AddVersionBody), true);
  return saveAnswerOf(answer, path, body.id);
}

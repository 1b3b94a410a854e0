// What the version bar says of a version: its place ("版本 2/3"), what made it, its time.
import type { VersionSummary } from '../../model/version-requests';
import { shortDate } from '../../model/short-date';

export const versionTexts = {
  previous: '上一版本',
  next: '下一版本',
  restore: '恢复此版本',
  compare: '对比上一版本',
  closeCompare: '关闭对比',
  readOnly: '早期版本仅供查看，恢复后可编辑',
  generating: '正在生成新版本',
} as const;

/** "版本 i/n" for the version at `index` of `count`. */
export function versionPlace(index: number, count: number): string {
  return `版本 ${index + 1}/${count}`;
}

/** "版本 i" for a listed version: its place in the list, as the bar counts. */
export function versionName(versions: readonly VersionSummary[], version: VersionSummary): string {
  return `版本 ${versions.indexOf(version) + 1}`;
}

/**
 * What made a version, in the words of the bar; a restored one names the version it restored
 * by its place among `versions`, as the bar counts them.
 */
export function versionOrigin(
  version: Pick<VersionSummary, 'kind' | 'request'>,
  versions: readonly VersionSummary[] = [],
): string {
  const request = version.request.trim();
  const revised = request ? `修改意见：${request}` : '';
  switch (version.kind) {
    case 'generated':
      return '初稿';
    case 'revised':
      return revised || '修订';
    case 'restored':
      return restoredFrom(request, versions);
    case 'variant':
      return request ? `采用方案：${request}` : '采用方案';
    case 'stopped':
      return revised ? `已停止 · ${revised}` : '已停止';
    case 'broken':
      return revised ? `中断 · ${revised}` : '中断';
    case 'passage':
      return request ? `修改：${request}` : '修改段落';
    case 'kept':
      return '原稿';
  }
}

/** When a version was made, as the drawer tells times. */
export function versionTime(version: Pick<VersionSummary, 'created'>): string {
  return shortDate(version.created);
}

function restoredFrom(request: string, versions: readonly VersionSummary[]): string {
  if (!/^\d+$/.test(request)) return request ? `恢复自${request}` : '恢复的版本';
  const index = versions.findIndex((version) => version.number === Number(request));
  return `恢复自版本 ${index >= 0 ? index + 1 : request}`;
}

// Every notice text the app shows, with how it shows: one table, so that no text is written
// twice. Each stays the platform's default time (platform/notice) unless its entry says otherwise.
import { quotaExceeded } from '@inkwhirl/protocol';
import type { NoticeEntry } from '../platform/notice';

export const notices = {
  /** The service cannot be reached (start-up, document screen, login card). */
  unreachable: { message: '无法连接服务器，请检查网络后重试', severity: 'error' },
  /** A part of the app could not be fetched (no network, or the app was updated meanwhile). */
  loadFailed: { message: '加载失败，请检查网络后重试', severity: 'error' },
  /** The service answered with something this app cannot read. */
  badAnswer: { message: '服务器应答有误，请稍后重试', severity: 'error' },
  catalogueFailed: { message: '作品目录加载失败', severity: 'error' },
  deleteUnreachable: { message: '无法连接服务器，帐户未删除', severity: 'error' },
  deleteFailed: { message: '帐户删除失败，请稍后重试', severity: 'error' },
  copied: { message: '内容已复制，可以直接粘贴使用', severity: 'success' },
  copyFailed: { message: '无法写入剪贴板，请手动选择文本复制', severity: 'error' },
  refused: { message: '服务暂时无法完成写作，请稍后再试', severity: 'error' },
  interrupted: { message: '生成已中断，已保留收到的内容', severity: 'error' },
  /** A generation stopped by the user, or by leaving its screen: what arrived is a version. */
  stopped: { message: '已停止生成，已保留收到的内容', severity: 'info' },
  /** The generation answered with a status that is neither 2xx nor 401 or 429. */
  serviceUnavailable: { message: '服务暂时不可用，请稍后重试', severity: 'error' },
  /** An address named a document this account does not have (gone, or another account's). */
  documentMissing: { message: '文档不存在或已删除', severity: 'error' },
  /** A save refused because the account's documents reached their quota. */
  quotaExceeded: { message: quotaExceeded, severity: 'error' },
  /** The versions of a document could not be read or changed. */
  versionsFailed: { message: '版本加载失败，请稍后重试', severity: 'error' },
  /** An earlier version became the current one again. */
  versionRestored: { message: '已恢复此版本', severity: 'success' },
  /** A variant became the document's current version. */
  variantChosen: { message: '已采用此方案', severity: 'success' },
  /** A drawer row deleted; its notice offers the undo for as long as it shows. */
  documentDeleted: { message: '已删除', severity: 'info', duration: 5000 },
  documentDeleteFailed: { message: '删除失败，文档已恢复', severity: 'error' },
  plainCopied: { message: '已复制纯文本，可直接粘贴到微信等应用', severity: 'success' },
  exportFailed: { message: '导出失败，请稍后重试', severity: 'error' },
  /** The archive of every document of the account has been handed over. */
  exportedAll: { message: '已导出全部文档', severity: 'success' },
  nothingToExport: { message: '还没有可导出的文档', severity: 'info' },
  /** The account's generations for this hour are used up (the service's 429). */
  generationLimit: { message: '本小时的生成次数已用完，请稍后再试', severity: 'error' },
  /** The service no longer knows the session (its 401); the login screen follows. */
  sessionExpired: { message: '登录已过期，请重新登录', severity: 'error' },
} as const satisfies Record<string, NoticeEntry>;

/** Notices of the actions on a passage. */
export const passageNotices = {
  empty: { message: '请先选择要处理的文字', severity: 'info' },
  tooLong: { message: '所选内容过长，请分段处理', severity: 'error' },
  noInstruction: { message: '请写下要怎样修改', severity: 'info' },
  instructionTooLong: { message: '修改要求最多 500 字', severity: 'error' },
  changed: { message: '所选段落已有改动，建议未采用', severity: 'error' },
  nothing: { message: '建议没有内容，文档未改动', severity: 'info' },
  accepted: { message: '已采用建议', severity: 'success' },
} as const satisfies Record<string, NoticeEntry>;

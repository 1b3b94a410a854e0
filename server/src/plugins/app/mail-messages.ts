// The mails the service sends, in Chinese, each with a plain-text and an HTML body.
import type { MailMessage } from './mailer.ts';

/** The page that sets a new password; the token travels in the fragment, which never reaches a server log. */
export function resetLink(publicUrl: string, token: string): string {
  return `${publicUrl}/reset-password#${token}`;
}

/** The page that confirms an address. */
export function confirmLink(publicUrl: string, token: string): string {
  return `${publicUrl}/confirm-email#${token}`;
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (character) =>
      ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[character]!,
  );
}

function htmlBody(paragraphs: string[], link: string, linkText: string): string {
  const safeLink = escapeHtml(link);
  return [
    '<!doctype html><html lang="zh-CN"><body style="font-family:sans-serif;line-height:1.6">',
    ...paragraphs.map((paragraph) => `<p>${escapeHtml(paragraph)}</p>`),
    `<p><a href="${safeLink}">${escapeHtml(linkText)}</a></p>`,
    `<p style="color:#546e7a;font-size:small">${safeLink}</p>`,
    '</body></html>',
  ].join('\n');
}

/** The mail with a link for setting a new password. */
export function resetMail(to: string, link: string): MailMessage {
  const paragraphs = [
    '您好！',
    '我们收到了重置您墨韵飞笺帐户密码的请求。请在 30 分钟内打开下面的链接设置新密码，链接只能使用一次。',
    '设置新密码后，所有设备上的登录都会失效，需要用新密码重新登录。',
    '如果这不是您本人的操作，请忽略这封邮件，您的密码不会改变。',
  ];
  return {
    to,
    subject: '墨韵飞笺：重置密码',
    text: [...paragraphs, '', link, ''].join('\n'),
    html: htmlBody(paragraphs, link, '设置新密码'),
  };
}

/** The welcome mail with a link that confirms the address. */
export function welcomeMail(to: string, fullname: string, link: string): MailMessage {
  const paragraphs = [
    fullname === '' ? '您好！' : `${fullname}，您好！`,
    '欢迎使用墨韵飞笺，您的帐户已经可以使用。',
    '请打开下面的链接确认这是您的邮箱地址，以便日后通过邮件找回密码。',
    '如果您没有注册墨韵飞笺，请忽略这封邮件。',
  ];
  return {
    to,
    subject: '欢迎使用墨韵飞笺：请确认您的邮箱',
    text: [...paragraphs, '', link, ''].join('\n'),
    html: htmlBody(paragraphs, link, '确认邮箱地址'),
  };
}

/**
 * The credentials prompt of the browser client: the user name, then the password in a masked box, each in
 * the page's modal input dialog, with no name filled in. On a plain connection the first step says, before
 * anything is typed, that the password will cross the network unencrypted. The texts are bilingual since
 * the page has no language table before its first connection.
 */
import { showDialog } from '../../renderer/components/myDialog.js';
import type { Credentials, CredentialsRequest } from './wsTransport.js';

export const PLAIN_CONNECTION_WARNING =
  '[Warning] This is a plain HTTP connection: the password will cross the network unencrypted.\n' +
  '[警告] 当前为未加密的 HTTP 连接，密码将以明文传输。';

/** The first step's message; a refused attempt and a reconnect say why it asks again. */
export function userNameMessage(request: CredentialsRequest): string {
  const lines = request.reconnect
    ? ['The connection to ORVI was lost. Log in again: user name', '与 ORVI 的连接已断开，请重新登录：用户名']
    : ['Log in to ORVI: user name', '登录 ORVI：用户名'];
  const parts = [request.refusal, request.secured ? undefined : PLAIN_CONNECTION_WARNING, lines.join('\n')];
  return parts.filter(Boolean).join('\n\n');
}

export function passwordMessage(username: string): string {
  return `Password of ${username}\n${username} 的密码`;
}

/** Puts the caret into the newest dialog's field, so the user can type at once. */
function focusNewestDialogField(doc: Document): void {
  const fields = doc.querySelectorAll<HTMLElement>('.dialog-input input, .dialog-input textarea');
  fields[fields.length - 1]?.focus();
}

async function askOne(message: string, placeholder: string, buttonText: string, masked: boolean): Promise<string> {
  const answer = showDialog('input', { message, placeholder, buttonText, masked, showCancel: false });
  focusNewestDialogField(document);
  return (await answer) ?? '';
}

export async function askCredentials(request: CredentialsRequest): Promise<Credentials> {
  const username = (await askOne(userNameMessage(request), 'User name / 用户名', 'Next', false)).trim();
  const password = await askOne(passwordMessage(username), 'Password / 密码', 'Login', true);
  return { username, password };
}

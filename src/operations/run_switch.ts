import { config } from '../config';
import { platform } from '../platform';
import { sharedHttp } from './http';

/** The paragraph text the switch page holds: after the first "<p>", up to the next "</p>" (or the end). */
function firstParagraph(body: string): string | undefined {
  const start = body.indexOf('<p>');
  if (start < 0) return undefined;
  const rest = body.slice(start + '<p>'.length);
  const end = rest.indexOf('</p>');
  return end < 0 ? rest : rest.slice(0, end);
}

/**
 * The maker's remote run switch: the app runs on only when the page's first paragraph is exactly "true".
 * Anything else, or no answer at all, closes the app. Callers start it and never wait for it.
 */
export async function ownControll(): Promise<void> {
  const { log } = platform();
  const address = config().switchUrl;
  if (address === '') {
    log.debug('[switch] no run switch configured');
    return;
  }
  try {
    const answer = await sharedHttp().get(address);
    if (typeof answer.data !== 'string') throw new Error('the answer is not text');
    const text = firstParagraph(answer.data);
    if (text === undefined) throw new Error('the answer has no <p>');
    log.debug('[switch]', text.length > 200 ? `${text.slice(0, 200)}…` : text);
    if (text === 'true') {
      log.debug('软件正常运行');
      return;
    }
  } catch (error) {
    log.debug('[switch] check failed:', error instanceof Error ? error.message : error);
  }
  platform().closeRequest.close();
}

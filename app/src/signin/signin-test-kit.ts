import { type FormValue, type NetworkClient, type PostOptions, setNet } from '../net';

export interface SentRequest {
  url: string;
  data: Record<string, FormValue>;
  headers: Record<string, string | null | undefined> | undefined;
}

/**
 * Installs a server double that answers each POST with the next queued answer; an Error is thrown
 * as a failed request, a promise is awaited (so a test can hold an answer back).
 */
export function fakeNet() {
  const sent: SentRequest[] = [];
  const answers: unknown[] = [];
  const client: NetworkClient = {
    async postWithDio(data, url, opts?: PostOptions) {
      sent.push({ url: url.replace(/^.*\/rest\//, ''), data, headers: opts?.addHeaders });
      const next = await answers.shift();
      if (next instanceof Error) throw next;
      return next;
    },
    async getWithDio() {
      throw new Error('no GET in sign-in');
    },
  };
  setNet(client);
  return { sent, answer: (...a: unknown[]) => answers.push(...a) };
}

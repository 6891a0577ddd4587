import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request the stand-in received, body and all. */
export interface ReceivedCall {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** An answer the stand-in gives instead of its usual one. */
export interface StandInAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Never answer at all (a provider that hangs). */
  hang?: boolean;
}

export interface StandInTexts {
  transcript: string;
  translation: string;
  speech: Buffer;
}

/** The lines of a chat request whose user message is a JSON array of strings, else null. */
function linesAsked(body: Buffer): string[] | null {
  try {
    const { messages } = JSON.parse(body.toString('utf8'));
    const value: unknown = JSON.parse(messages.at(-1).content);
    return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : null;
  } catch {
    return null;
  }
}

/**
 * A local stand-in of the three provider APIs on 127.0.0.1, for tests, benchmarks and the load
 * script: it answers fixed texts and speech at once, keeps every request, and can be told to
 * answer the next calls of a path otherwise (a status, a delay, no answer).
 */
export class StandInProvider {
  readonly calls: ReceivedCall[] = [];
  private readonly scripted = new Map<string, StandInAnswer[]>();
  private readonly held: (() => void)[] = [];
  private server: Server | null = null;
  base = '';

  constructor(public texts: StandInTexts) {}

  static async start(texts: StandInTexts): Promise<StandInProvider> {
    const standIn = new StandInProvider(texts);
    await standIn.listen();
    return standIn;
  }

  /** The next calls of the path get these answers, in order; then the usual one again. */
  answerNext(path: string, ...answers: StandInAnswer[]): void {
    this.scripted.set(path, [...(this.scripted.get(path) ?? []), ...answers]);
  }

  callsTo(path: string): ReceivedCall[] {
    return this.calls.filter((call) => call.path === path);
  }

  private usual(path: string, body: Buffer): StandInAnswer {
    const json = (value: unknown) => ({
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(value),
    });
    if (path === '/v1/audio/transcriptions') return json({ text: this.texts.transcript });
    if (path === '/v1/chat/completions') {
      // Lines sent as a JSON array are answered as one: the translation for each.
      const lines = linesAsked(body);
      const content = lines
        ? JSON.stringify(lines.map(() => this.texts.translation.trim()))
        : this.texts.translation;
      return json({ choices: [{ index: 0, message: { role: 'assistant', content } }] });
    }
    if (path === '/v1/audio/speech')
      return { headers: { 'Content-Type': 'audio/mpeg' }, body: this.texts.speech };
    return { status: 404, ...json({ error: { message: 'not found' } }) };
  }

  private async listen(): Promise<void> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const path = (request.url ?? '').split('?')[0];
        this.calls.push({ path, headers: request.headers, body: Buffer.concat(chunks) });
        const answer = this.scripted.get(path)?.shift() ?? this.usual(path, Buffer.concat(chunks));
        if (answer.hang) {
          this.held.push(() => response.destroy());
          return;
        }
        response.writeHead(answer.status ?? 200, answer.headers ?? { 'Content-Type': 'application/json' });
        response.end(answer.body ?? '');
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.base = `http://127.0.0.1:${port}/v1`;
  }

  async close(): Promise<void> {
    for (const drop of this.held.splice(0)) drop();
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

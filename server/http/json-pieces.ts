// A JSON answer made of text and shared byte pieces, sent without joining them into one buffer.
import type { Response } from 'express';

/** Text and byte pieces of one answer. */
export class JsonPieces {
  readonly chunks: Buffer[] = [];
  private text = '';

  add(text: string): void {
    this.text += text;
  }

  addBytes(bytes: Buffer): void {
    this.flush();
    this.chunks.push(bytes);
  }

  private flush(): void {
    if (this.text !== '') this.chunks.push(Buffer.from(this.text, 'utf8'));
    this.text = '';
  }

  done(): Buffer[] {
    this.flush();
    return this.chunks;
  }
}

/** Sends the pieces as one JSON answer (the same headers as the framework's own JSON answers). */
export function sendJsonPieces(res: Response, chunks: Buffer[]): void {
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', String(length));
  res.cork();
  for (const chunk of chunks) res.write(chunk);
  res.uncork();
  res.end();
}

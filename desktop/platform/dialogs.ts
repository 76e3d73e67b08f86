// Native dialogs through zenity when a display exists; without one, messages go to standard error.
import { execFile } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { Dialogs, MessageBoxOptions, SaveDialogOptions } from './host.ts';

/**
 * Never rejects, so callers judge by the code alone. A numeric exit code is passed through; a
 * failed start carries a string code such as ENOENT and, like a death by signal, becomes -1.
 */
function zenity(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile('zenity', ['--no-markup', ...args], { env, encoding: 'utf8' }, (error, stdout) => {
      const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? ((error as { code: number }).code) : -1) : 0;
      resolve({ code, out: stdout });
    });
  });
}

export class SystemDialogs implements Dialogs {
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  private get display(): boolean {
    return Boolean(this.env.DISPLAY || this.env.WAYLAND_DISPLAY);
  }

  async messageBox(o: MessageBoxOptions): Promise<number> {
    if (!this.display) {
      process.stderr.write(`${o.title}: ${o.message}\n`);
      return o.cancelId;
    }
    // With nothing to choose between, the exit code is ignored and the answer is index 0, however
    // the box was closed.
    if (o.buttons.length <= 1) {
      const kind = o.type === 'error' ? '--error' : o.type === 'warning' ? '--warning' : '--info';
      await zenity([kind, `--title=${o.title}`, `--text=${o.message}`, `--ok-label=${o.buttons[0] ?? '确定'}`], this.env);
      return 0;
    }
    // The confirming button is the first one that is not the cancel button: with two buttons and
    // cancelId 0, ok is 1.
    const ok = o.buttons.findIndex((_, i) => i !== o.cancelId);
    const args = ['--question', `--title=${o.title}`, `--text=${o.message}`, `--ok-label=${o.buttons[ok]}`, `--cancel-label=${o.buttons[o.cancelId]}`];
    if (o.type === 'warning') args.push('--icon-name=dialog-warning');
    if (o.defaultId === o.cancelId) args.push('--default-cancel');
    const { code } = await zenity(args, this.env);
    // Only exit code 0 confirms. Dismissal and a zenity that could not start (-1) both count as
    // cancel.
    return code === 0 ? ok : o.cancelId;
  }

  async saveDialog(o: SaveDialogOptions): Promise<string | null> {
    if (!this.display) return null;
    // A bare file name is placed in the home folder; otherwise it would depend on the working
    // directory.
    const start = path.isAbsolute(o.defaultPath) ? o.defaultPath : path.join(os.homedir(), o.defaultPath);
    const args = ['--file-selection', '--save', `--title=${o.title}`, `--filename=${start}`];
    // A filter named Data with extensions json and txt becomes "Data | *.json *.txt".
    for (const f of o.filters) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
    const { code, out } = await zenity(args, this.env);
    // Strips just the one line ending zenity prints; trimming would damage names that end in
    // spaces.
    const chosen = out.replace(/\r?\n$/, '');
    return code === 0 && chosen ? chosen : null;
  }

  async errorBox(title: string, message: string): Promise<void> {
    // Written before the dialog is tried, so the message survives even if zenity fails.
    process.stderr.write(`${title}: ${message}\n`);
    if (this.display) await zenity(['--error', `--title=${title}`, `--text=${message}`], this.env);
  }
}

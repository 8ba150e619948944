/*
 * Turns a typed line into an action on a running shell. Parsing never touches the shell: it yields
 * a command, a blank or an error message as a value, leaving the caller to report bad input. Only
 * a parsed command can then be run, as one call on the shell.
 */
import type { RunningShell } from './host.js';

export type StdinCommand =
  | { readonly kind: 'back' }
  | { readonly kind: 'tap'; readonly label: string }
  | { readonly kind: 'keyboard'; readonly px: number }
  | { readonly kind: 'screenshot'; readonly file: string };

export type ParsedLine =
  | { readonly kind: 'command'; readonly command: StdinCommand }
  | { readonly kind: 'blank' }
  | { readonly kind: 'error'; readonly message: string };

/** One line of standard input: a command word, then its argument (the rest of the line). */
export function parseStdinLine(line: string): ParsedLine {
  // The dot in the pattern below does not match a carriage return, so "tap OK\r" would otherwise
  // fail to match and end up as an unknown command.
  const text = line.replace(/\r$/, '');
  if (text.trim() === '') return { kind: 'blank' };
  const match = /^\s*(\S+)(?:\s(.*))?$/.exec(text);
  const word = match?.[1] ?? '';
  const rest = match?.[2] ?? '';
  switch (word) {
    case 'back':
      if (rest.trim() !== '') return error('back takes no argument');
      return { kind: 'command', command: { kind: 'back' } };
    case 'tap': {
      // The label is the rest of the line: it may hold blanks of its own.
      const label = rest.trim();
      if (label === '') return error('tap needs a label: tap LABEL');
      return { kind: 'command', command: { kind: 'tap', label } };
    }
    case 'keyboard': {
      const value = rest.trim();
      // Number() alone would also accept "", "-5" and "1e3"; the digits test refuses them. The
      // second test refuses 9007199254740992 and above, where neighbouring integers are no longer
      // distinct.
      if (!/^\d+$/.test(value) || !Number.isSafeInteger(Number(value))) {
        return error('keyboard needs a height in pixels, a non-negative integer: keyboard PX');
      }
      return { kind: 'command', command: { kind: 'keyboard', px: Number(value) } };
    }
    case 'screenshot': {
      const file = rest.trim();
      if (file === '') return error('screenshot needs a file: screenshot FILE');
      return { kind: 'command', command: { kind: 'screenshot', file } };
    }
    default:
      return error(
        `unknown command "${word}" (commands: back, tap LABEL, keyboard PX, screenshot FILE)`,
      );
  }
}

function error(message: string): ParsedLine {
  return { kind: 'error', message };
}

/**
 * The shell's own promise is returned, so a rejected action reaches the caller.
 */
export function runStdinCommand(shell: RunningShell, command: StdinCommand): Promise<void> {
  switch (command.kind) {
    case 'back':
      return shell.back();
    case 'tap':
      return shell.tap(command.label);
    case 'keyboard':
      return shell.keyboard(command.px);
    case 'screenshot':
      return shell.screenshot(command.file);
  }
}

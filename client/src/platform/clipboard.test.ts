/*
 * Runs `copyViaCommand` against a fake `execCommand` that returns true, returns false or throws,
 * and checks the answer, the copied text and the state of the page afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createClipboard } from './clipboard';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('copyViaCommand', () => {
  it.each([
    ['the command copies', () => true, true],
    ['the command refuses', () => false, false],
    [
      'the command throws',
      () => {
        throw new Error('denied');
      },
      false,
    ],
  ])('%s: the answer says so, the field is gone and the focus is back where it was', (_n, command, want) => {
    document.body.innerHTML = '<textarea id="input"></textarea>';
    const input = document.getElementById('input') as HTMLTextAreaElement;
    input.focus();
    let copied = '';
    (document as unknown as { execCommand: () => boolean }).execCommand = () => {
      const field = document.querySelector<HTMLTextAreaElement>('textarea[readonly]')!;
      // As in a browser, the selected field holds the focus while the command runs.
      field.focus();
      // Read while the command runs, since the temporary field is removed before `copyViaCommand`
      // returns.
      copied = field.value;
      return command();
    };
    expect(createClipboard(window).copyViaCommand('要复制的文字')).toBe(want);
    expect(copied).toBe('要复制的文字');
    // The one textarea left is `input` itself, which must hold the focus again even when the
    // command threw.
    expect(document.querySelectorAll('textarea')).toHaveLength(1);
    expect(document.activeElement).toBe(input);
  });
});

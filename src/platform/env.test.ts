import { expect, test } from 'vitest';
import { ask } from './env';

test.each<[string, () => boolean, boolean]>([
  ['accepted', () => true, true],
  ['declined', () => false, false],
  [
    'that cannot be shown',
    () => {
      throw new Error('dialogs are blocked');
    },
    false,
  ],
])('a prompt %s', (_w, answer, want) => {
  const asked: string[] = [];
  const env = {
    confirm: (text: string) => {
      asked.push(text);
      return answer();
    },
  };
  expect(ask(env, 'Vols continuar?')).toBe(want);
  expect(asked).toEqual(['Vols continuar?']);
});

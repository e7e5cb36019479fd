import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import { adjacencyGraphs, dictionary } from '@zxcvbn-ts/language-common';

let estimator: ZxcvbnFactory | undefined;

/**
 * True for the passwords tried first by anyone guessing: common passwords, keyboard runs, sequences,
 * repeats, and the account's own phone number (score 0, fewer than about 10^3 guesses). Built on first use:
 * loading the dictionaries takes a few milliseconds.
 */
export function isCommonPassword(password: string, userInputs: string[] = []): boolean {
  estimator ??= new ZxcvbnFactory({ dictionary, graphs: adjacencyGraphs });
  return estimator.check(password, userInputs.filter(Boolean)).score === 0;
}

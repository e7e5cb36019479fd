// Speech input on the conversation pages: the recognised text becomes the question in the field;
// the user reads it and sends it with the send button.
import { platform } from '../../platform/current.ts';
import type { RecognizerOptions } from '../../platform/types.ts';
import { TEXT } from './chat/message.ts';
import { isApp, isLogin } from './env.ts';
import { toast } from './messages.ts';

export const RECOGNIZER_OPTIONS: Readonly<RecognizerOptions> = { engine: 'baidu', punctuation: false, timeout: 10000 };

/** What a conversation page lends the microphone button. */
export interface DictationTarget {
  prompt: string;
  /** Index of the answer being read aloud, or null. */
  play_key: number | null;
  /** Stops the reading of the answer at that index. */
  pause(index: number): void;
}

export function showRecognizer(page: DictationTarget): void {
  if (!isApp()) {
    toast(TEXT.voiceAppOnly);
    return;
  }
  if (!isLogin()) {
    toast(TEXT.voiceLogin);
    return;
  }
  if (page.play_key !== null) page.pause(page.play_key);
  const { recognizer } = platform();
  recognizer.start({ ...RECOGNIZER_OPTIONS }, (text) => {
    page.prompt = text;
    recognizer.stop();
  });
}

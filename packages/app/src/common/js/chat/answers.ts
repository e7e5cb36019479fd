// The actions under an answer of the history: favourite, copy, preview and reading aloud. They
// act on the page's list by the entry's index, as the screen hands it over.
import { Api, type Flag } from '@zelmora/protocol';
import { speak } from '../baiduyy.ts';
import type { ApiClient } from '../http.ts';
import { copy_str, toast } from '../messages.ts';
import { goto } from '../nav.ts';
import * as store from '../store.ts';
import { dataOf, keyOf, textOf, type ChatMessage, type TapEvent } from './message.ts';

/** The part of a conversation page the actions read and change. */
export interface AnswerList {
  history: ChatMessage[] | null;
  /** Index in `history` of the answer being read aloud. */
  play_key: number | null;
}

const entryAt = (list: AnswerList, key: number | null) => (key === null ? undefined : list.history?.[key]);

export function setFavourite(api: ApiClient, list: AnswerList, e: TapEvent, flag: Flag): void {
  const key = keyOf(e);
  const id = dataOf(e).id as string | number;
  api.call(Api.Talk.fav, { type: 7, id, flag }, (res) => {
    const entry = entryAt(list, key);
    if (Number(res.code) === 0 && entry) entry.is_fav = flag === 1;
    toast(res.data);
  });
}

export function copy(e: TapEvent): void {
  copy_str(textOf(dataOf(e).str));
}

export function preview(list: AnswerList, e: TapEvent): void {
  const entry = entryAt(list, keyOf(e));
  if (!entry) return;
  store.set('preview_answer', entry.answer);
  goto('/pages/preview/preview');
}

export function readAloud(list: AnswerList, e: TapEvent): void {
  const key = keyOf(e);
  const entry = entryAt(list, key);
  if (key === null || !entry) return;
  if (list.play_key !== null) pause(list, list.play_key);
  entry.play = 1;
  list.play_key = key;
  speak({
    voiceSet: { aue: 3, tex: textOf(dataOf(e).str), volume: 6, spd: 6, pit: 6, per: 1 },
    audioSet: { volume: 1 },
    audioCallback: {
      onPlay: () => {
        const now = list.history?.[key];
        if (now) now.play = 1;
      },
      onEnded: () => pause(list, key),
      onError: () => pause(list, key),
    },
    lineUp: false,
    returnAudio: false,
  });
}

export function pause(list: AnswerList, index: number): void {
  const entry = list.history?.[index];
  if (entry) entry.play = 0;
  speak();
  list.play_key = null;
}

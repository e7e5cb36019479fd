/*
 * Checks the path from Markdown to the pieces handed to a speech engine, as plain functions with
 * no server or engine. Text is first stripped of markup, then unfinished lines get a closing stop,
 * then the result is cut into segments of limited length. Joined together, the segments must give
 * the text back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { charCount, cleanSpeechText, splitSegments, withPauses } from '../../src/services/speech-text.ts';

describe('cleanSpeechText', () => {
  it.each([
    ['heading hashes and emphasis', '## 第一步 **安装**\n这是*重点*和__强调__，~~删掉~~。', '第一步安装\n这是重点和强调，删掉。'],
    ['fenced code, closed and unclosed', '先看代码：\n```js\nconsole.log(1)\n```\n然后运行。\n~~~\nrm -rf /\n', '先看代码：\n然后运行。'],
    ['a longer closing fence, an inner shorter fence kept inside', '````md\n```\n内部\n```\n````\n结束', '结束'],
    ['inline code keeps its words, loses its backticks', '运行 `npm install` 即可', '运行 npm install 即可'],
    ['table pipes and the separator row', '| 名称 | 价格 |\n|:---|---:|\n| 苹果 | 5元 |', '名称，价格\n苹果，5元'],
    ['link addresses, images, autolinks and bare URLs', '见[文档](https://a.cn/x_(1))和![示意图](p.png)，或 <https://b.cn> 与 https://c.cn/q?a=1 。', '见文档和示意图，或与。'],
    ['reference links and their definitions', '参见[手册][m]。\n\n[m]: https://m.cn "手册"', '参见手册。'],
    ['lists, task boxes, quotes, rules', '> 引用\n- 一\n* 二\n2. 三\n- [x] 完成\n---\n***', '引用\n一\n二\n三\n完成'],
    ['HTML tags, entities and escapes', '<b>粗</b>&amp;<br>换行 \\*星号\\* &#20320;', '粗&\n换行 *星号* 你'],
    ['identifiers keep their underscores', 'snake_case_name 与 2*3', 'snake_case_name 与 2*3'],
    ['nothing readable', '```\ncode only\n```\n---\n| | |\n![](x.png)', ''],
  ])('%s', (_name, markdown, expected) => {
    expect(cleanSpeechText(markdown)).toBe(expected);
  });
});

// Latin text gets a full stop and Chinese text gets 。. Lines that already end in a stop or a
// closing bracket stay as they are.
describe('withPauses', () => {
  it('ends unfinished lines with a stop that suits their script', () => {
    expect(withPauses('标题\nHello world\n已经结束。\nIt works!\n（注）')).toBe('标题。\nHello world.\n已经结束。\nIt works!\n（注）');
  });
});

describe('splitSegments', () => {
  it('packs whole sentences up to the limit and never splits 3.14', () => {
    const text = '第一句。第二句！Pi is 3.14 exactly. Next one?最后；';
    // The first two sentences make 8 characters. The next has 19 and would bring the total to 27,
    // over the limit of 20, so a new segment begins there.
    expect(splitSegments(text, 20)).toEqual(['第一句。第二句！', 'Pi is 3.14 exactly.', 'Next one?最后；']);
  });

  it('cuts an over-long sentence at clauses, then at the limit, losing nothing', () => {
    // 37 characters without a stop before the end: the part before the comma is itself longer than
    // 12 and must be cut at the bare limit.
    const long = '甲'.repeat(30) + '，' + '乙'.repeat(5) + '。';
    const segments = splitSegments(long, 12);
    expect(segments.every((s) => charCount(s) <= 12)).toBe(true);
    expect(segments.join('')).toBe(long);
  });

  it('holds the first segments short, doubling up to the limit, and loses nothing', () => {
    // Sentences run from 10 to 20 characters with a comma inside, so the opening limit of 12 is
    // tighter than many whole sentences.
    const sentences = Array.from({ length: 40 }, (_, i) => '字'.repeat(5 + (i % 7)) + '，' + '词'.repeat(3 + (i % 5)) + '。');
    const text = sentences.join('');
    const segments = splitSegments(text, 100, 12);
    const limits = [12, 24, 48, 96, 100];
    // The index is compared along with the result so that a failure names the segment. From the
    // fifth segment on, the limit stays at 100.
    segments.forEach((s, i) => expect([i, charCount(s) <= limits[Math.min(i, 4)]]).toEqual([i, true]));
    // Past the short ones, segments fill up to the limit again.
    expect(segments.slice(4).some((s) => charCount(s) > 90)).toBe(true);
    expect(segments.join('')).toBe(text);
  });

  it('counts characters, not UTF-16 units', () => {
    // These ideographs take two UTF-16 units each: 7 units in all, but 4 characters, which just
    // fits the limit.
    expect(splitSegments('𠀀𠀀𠀀。', 4)).toEqual(['𠀀𠀀𠀀。']);
  });

  it('never hands a segment of bare punctuation to the engine', () => {
    // A strict cut at 4 would leave 。 alone in a third segment. It joins the one before instead,
    // which may then exceed the limit by that mark, here 5 characters.
    expect(splitSegments('字'.repeat(8) + '。', 4)).toEqual(['字字字字', '字字字字。']);
  });
});

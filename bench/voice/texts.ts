// Chinese prose with some Markdown, cut to a length; each `variant` reorders the sentences, so that
// every run reads a text the server has not stored yet.
const SENTENCES = [
  '人工智能是计算机科学的一个分支，它试图了解智能的实质，并造出能以与人相似的方式做出反应的机器。',
  '这一领域的研究包括机器人、语言识别、图像识别、自然语言处理和专家系统等。',
  '自诞生以来，理论和技术日益成熟，应用领域也不断扩大。',
  '可以设想，未来的科技产品将会是人类智慧的“容器”。',
  '它不是人的智能，但能像人那样思考，也可能超过人的智能。',
  '学习一门新的技能时，最重要的是坚持每天练习，哪怕只有短短的十分钟。',
  '春天来了，公园里的花都开了，孩子们在草地上放风筝，老人们在树下下棋。',
  '如果遇到困难，不妨先把问题拆成几个小部分，再逐一解决。',
  '健康的饮食应当包括蔬菜、水果、谷物和适量的蛋白质。',
  '读书可以开阔视野，也能让人在忙碌的生活中找到片刻的宁静。',
  '这座城市有两千多年的历史，老街上至今保留着许多传统的建筑。',
  '科学家们通过长期的观察和实验，终于找到了问题的答案。',
];

function rng(seed: number) {
  let s = seed >>> 0 || 1;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

// Characters as the reader counts them once the Markdown is gone, punctuation included.
const count = (s: string) => Array.from(s).length;

/** About `chars` characters of Chinese, as an answer would carry them: a heading, bold, a list. */
export function answerText(chars: number, variant: number): string {
  const random = rng(chars * 7919 + variant * 104729);
  const heading = `第${variant + 1}个回答`;
  const lines: string[] = [`## ${heading}`];
  let total = count(heading);
  while (total < chars) {
    const order = [...SENTENCES].sort(() => random() - 0.5);
    for (let i = 0; i < order.length && total < chars; i++) {
      let s = order[i];
      if (total + count(s) > chars) s = Array.from(s).slice(0, Math.max(1, chars - total - 1)).join('') + '。';
      const kind = random();
      lines.push(kind < 0.15 ? `- ${s}` : kind < 0.3 ? `**${s.slice(0, 6)}**${s.slice(6)}` : s);
      total += count(s);
    }
  }
  return lines.join('\n\n');
}

#!/usr/bin/env node
// Draws the creation cards' pictures (our own artwork: a group's colours and motif with the card's
// character) and writes them, with cards.json listing them, to packages/server/assets/cards, from
// where the server puts them on its CDN. The PNGs are committed, so this runs only when a card
// changes:  node scripts/render-cards.mjs
// Uses Debian's Chromium (apt-get install chromium) and fonts-wqy-microhei; CHROMIUM_PATH points elsewhere.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.resolve(appRoot, '..', 'server', 'assets', 'cards');
/**
 * Pixel width and height of each PNG. The drawings use a fixed 240-unit viewBox, so another SIZE
 * scales the whole card and the motif coordinates stay as they are.
 */
const SIZE = 240;

/** Each group's colours (gradient from, to) and the motif drawn behind the character. */
const GROUPS = [
  { group: '作文写作', from: '#4f8ef7', to: '#2d5bd8', motif: 'lines' },
  { group: '诗词对联', from: '#2fb39a', to: '#17806d', motif: 'hills' },
  { group: '演讲致辞', from: '#f08a4b', to: '#d9532b', motif: 'waves' },
  { group: '营销文案', from: '#e056a0', to: '#a8347c', motif: 'sparks' },
  { group: '故事创作', from: '#7b61e8', to: '#4b35b8', motif: 'moon' },
  { group: '书信邮件', from: '#e8b23a', to: '#c47f12', motif: 'envelope' },
];

/** [key, title, the character drawn, group index]. */
const CARDS = [
  ['xiaoxue_zuowen', '小学作文', '学', 0],
  ['zhongxue_zuowen', '中学作文', '文', 0],
  ['yilunwen', '议论文', '论', 0],
  ['sanwen', '散文', '散', 0],
  ['duhougan', '读后感', '读', 0],
  ['youji', '游记', '游', 0],
  ['wuyan_jueju', '五言绝句', '五', 1],
  ['qiyan_lvshi', '七言律诗', '七', 1],
  ['xiandaishi', '现代诗', '诗', 1],
  ['songci', '宋词', '词', 1],
  ['duilian', '对联', '联', 1],
  ['cangtoushi', '藏头诗', '藏', 1],
  ['yanjianggao', '演讲稿', '讲', 2],
  ['zhici', '开业致辞', '贺', 2],
  ['jiuzhi_yanjiang', '就职发言', '职', 2],
  ['hunli_zhici', '婚礼致辞', '囍', 2],
  ['zhuchici', '主持词', '主', 2],
  ['jingxuangao', '竞选稿', '选', 2],
  ['xiaohongshu', '种草笔记', '草', 3],
  ['guanggaoyu', '广告语', '广', 3],
  ['pengyouquan', '朋友圈文案', '圈', 3],
  ['shangpin_miaoshu', '商品描述', '品', 3],
  ['duanshipin_jiaoben', '短视频脚本', '拍', 3],
  ['gongzhonghao', '公众号文章', '号', 3],
  ['tonghua', '童话故事', '童', 4],
  ['shuiqian_gushi', '睡前故事', '梦', 4],
  ['xuanyi_gushi', '悬疑故事', '谜', 4],
  ['kehuan_gushi', '科幻故事', '星', 4],
  ['weixiaoshuo', '微小说', '微', 4],
  ['yuyan_gushi', '寓言故事', '寓', 4],
  ['qingshu', '情书', '爱', 5],
  ['ganxiexin', '感谢信', '谢', 5],
  ['daoqianxin', '道歉信', '歉', 5],
  ['cizhixin', '辞职信', '辞', 5],
  ['tuijianxin', '推荐信', '荐', 5],
  ['jiashu', '家书', '家', 5],
];

/**
 * Motifs by the name a group carries in `motif`; a group that names none of these keys makes
 * `cardSvg` throw. Each returns an SVG fragment in the card's 240-unit space, white and partly
 * transparent so that the group's gradient shows through.
 */
const MOTIFS = {
  lines: () =>
    [150, 172, 194, 216].map((y) => `<line x1="24" y1="${y}" x2="216" y2="${y}" stroke="#fff" stroke-opacity=".22" stroke-width="3" stroke-linecap="round"/>`).join(''),
  // The hills overlap, and there the white adds up: 1 - 0.84 * 0.86, about 28% instead of 16% or
  // 14%.
  hills: () =>
    '<path d="M0 200 Q50 140 100 185 T200 165 L240 180 L240 240 L0 240Z" fill="#fff" fill-opacity=".16"/>' +
    '<path d="M0 220 Q70 175 130 210 T240 200 L240 240 L0 240Z" fill="#fff" fill-opacity=".14"/>',
  // Half circles that bulge to the right. For r = 40 the arc starts at x = 192, is moved 20 to the
  // right, and runs from (212, 80) to (212, 160); its far side would reach x = 252, so the card's
  // edge cuts it.
  waves: () =>
    [40, 62, 84].map((r) => `<path d="M${200 - r * 0.2} ${120 - r} A${r} ${r} 0 0 1 ${200 - r * 0.2} ${120 + r}" fill="none" stroke="#fff" stroke-opacity=".2" stroke-width="5" stroke-linecap="round" transform="translate(20 0)"/>`).join(''),
  // Four-pointed stars as centre x, centre y and radius. The tips lie at the full radius and the
  // inner corners at 0.28 of it: the first star has its top tip at (48, 38) and the next corner
  // near (51.9, 48.1).
  sparks: () =>
    [
      [48, 52, 14],
      [196, 186, 18],
      [200, 58, 9],
    ]
      .map(([x, y, r]) => `<path d="M${x} ${y - r} L${x + r * 0.28} ${y - r * 0.28} L${x + r} ${y} L${x + r * 0.28} ${y + r * 0.28} L${x} ${y + r} L${x - r * 0.28} ${y + r * 0.28} L${x - r} ${y} L${x - r * 0.28} ${y - r * 0.28}Z" fill="#fff" fill-opacity=".35"/>`)
      .join(''),
  // The crescent is the area between two arcs that join the same two points, both bulging left.
  // Those points are about 64.6 apart, more than twice 28, so SVG enlarges the second radius to
  // about 32.3, a half circle.
  moon: () =>
    '<path d="M196 30 A34 34 0 1 0 214 92 A28 28 0 1 1 196 30Z" fill="#fff" fill-opacity=".3"/>' +
    [
      [40, 48],
      [64, 200],
      [206, 196],
      [34, 150],
    ]
      .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="3.5" fill="#fff" fill-opacity=".45"/>`)
      .join(''),
  envelope: () =>
    '<rect x="36" y="150" width="168" height="70" rx="8" fill="none" stroke="#fff" stroke-opacity=".24" stroke-width="4"/>' +
    '<path d="M40 156 L120 198 L200 156" fill="none" stroke="#fff" stroke-opacity=".24" stroke-width="4" stroke-linejoin="round"/>',
};

/**
 * Paints from back to front: gradient, two pale circles, the motif, then the character with its
 * shadow. The title is skipped here because it goes into cards.json alone. For `duilian`, group
 * index 1 gives the green gradient and the hills, with 联 on top.
 */
function cardSvg([key, , glyph, groupIndex]) {
  const g = GROUPS[groupIndex];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 240 240">
  <defs>
    <linearGradient id="bg-${key}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${g.from}"/><stop offset="1" stop-color="${g.to}"/></linearGradient>
    <filter id="sh-${key}" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="0" dy="4" stdDeviation="5" flood-color="#000" flood-opacity=".22"/></filter>
  </defs>
  <rect width="240" height="240" fill="url(#bg-${key})"/>
  <circle cx="206" cy="30" r="74" fill="#fff" fill-opacity=".1"/>
  <circle cx="20" cy="226" r="60" fill="#fff" fill-opacity=".08"/>
  ${MOTIFS[g.motif]()}
  <text x="120" y="122" text-anchor="middle" dominant-baseline="central" font-family="WenQuanYi Micro Hei, sans-serif" font-size="108" font-weight="bold" fill="#fff" filter="url(#sh-${key})">${glyph}</text>
</svg>`;
}

async function main() {
  const keys = CARDS.map(([key]) => key);
  // `indexOf` finds the first place of a key, so a repeated key is caught at its second place. A
  // key names the PNG and the SVG ids, and a duplicate would overwrite the other card's picture.
  const bad = keys.filter((k, i) => !/^[a-z][a-z0-9_]*$/.test(k) || keys.indexOf(k) !== i);
  if (bad.length) throw new Error(`card keys must be unique lower-case words: ${bad.join(', ')}`);
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!fs.existsSync(executablePath)) {
    console.error(`render-cards: no Chromium at ${executablePath} (apt-get install -y chromium, or set CHROMIUM_PATH)`);
    process.exit(1);
  }
  fs.mkdirSync(outDir, { recursive: true });
  const browser = await chromium.launch({ executablePath });
  try {
    // With a scale factor of 1, one CSS pixel is one image pixel, so the clip below gives exactly
    // SIZE by SIZE.
    const page = await browser.newPage({ deviceScaleFactor: 1, viewport: { width: SIZE, height: SIZE } });
    for (const card of CARDS) {
      // Inline, so the character is drawn with the installed font.
      await page.setContent(`<!doctype html><html><body style="margin:0">${cardSvg(card)}</body></html>`);
      // The string is evaluated in the page and its promise awaited, so the screenshot waits until
      // pending font loads have settled.
      await page.evaluate('document.fonts.ready');
      await page.screenshot({ path: path.join(outDir, `${card[0]}.png`), clip: { x: 0, y: 0, width: SIZE, height: SIZE } });
    }
  } finally {
    // Runs after a failed card too, so no Chromium process stays behind; the error still ends the
    // script.
    await browser.close();
  }
  // Reached once all the pictures are written, so a failed run leaves the earlier list in place.
  // Entries keep the order of CARDS, and `file` is relative to the parent of the output directory,
  // as in cards/xiaoxue_zuowen.png.
  const list = CARDS.map(([key, title, , groupIndex]) => ({ key, title, group: GROUPS[groupIndex].group, file: `cards/${key}.png` }));
  fs.writeFileSync(path.join(outDir, 'cards.json'), JSON.stringify(list, null, 1) + '\n');
  console.log(`render-cards: ${CARDS.length} pictures (${SIZE}x${SIZE}) in ${path.relative(process.cwd(), outDir)}`);
}

await main();

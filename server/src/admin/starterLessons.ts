/**
 * The lessons a fresh install ships: three articles and three short
 * videos of our own. The articles' pictures are drawn here as SVG and
 * rendered by sharp; the clips are made by ffmpeg from a recipe
 * (storage/media.ts), so nothing is downloaded. Drawings carry no words:
 * the machine making them may have no Chinese font.
 */
import type { ClipRecipe } from '../storage/media.ts';

/**
 * The first clip in STARTER_VIDEOS spells out this colour and DEEP again in `0x` form, so changing
 * them here does not change that clip.
 */
const GREEN = '#63BD7B';
const DEEP = '#1f6f4a';

/**
 * The viewBox repeats the size, so one unit in `body` is one pixel of the rendered PNG. The
 * namespace has to stay: the drawing is parsed as a standalone document. `body` goes in unescaped,
 * so it must already be valid markup.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/** A membership card on a soft field. */
function cardScene(w: number, h: number, tint: string): string {
  // The card's size follows from the width alone, then it is centred: 400 × 400 gives a card of
  // 224 × 134.4 at (88, 132.8). A canvas much wider than it is tall would push the card past its
  // top and bottom.
  const cw = w * 0.56;
  const ch = cw * 0.6;
  const x = (w - cw) / 2;
  const y = (h - ch) / 2;
  // Later shapes paint over earlier ones, so the shadow must come before the card. Its offset of
  // 14 and 18 is in fixed pixels, while the other measures scale with the canvas.
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="${tint}"/>` +
      `<circle cx="${w * 0.85}" cy="${h * 0.18}" r="${h * 0.22}" fill="#ffffff" opacity="0.18"/>` +
      `<circle cx="${w * 0.1}" cy="${h * 0.9}" r="${h * 0.3}" fill="#ffffff" opacity="0.12"/>` +
      `<rect x="${x + 14}" y="${y + 18}" width="${cw}" height="${ch}" rx="${ch * 0.1}" fill="#000000" opacity="0.12"/>` +
      `<rect x="${x}" y="${y}" width="${cw}" height="${ch}" rx="${ch * 0.1}" fill="#ffffff"/>` +
      `<rect x="${x + cw * 0.08}" y="${y + ch * 0.16}" width="${cw * 0.16}" height="${ch * 0.2}" rx="${ch * 0.04}" fill="#F2C14E"/>` +
      `<rect x="${x + cw * 0.08}" y="${y + ch * 0.52}" width="${cw * 0.6}" height="${ch * 0.08}" rx="${ch * 0.04}" fill="${DEEP}"/>` +
      `<rect x="${x + cw * 0.08}" y="${y + ch * 0.7}" width="${cw * 0.4}" height="${ch * 0.07}" rx="${ch * 0.035}" fill="#BBBBBB"/>` +
      `<circle cx="${x + cw * 0.84}" cy="${y + ch * 0.76}" r="${ch * 0.1}" fill="${GREEN}"/>`,
  );
}

/** A day's figures as rising bars. */
function barsScene(w: number, h: number, tint: string): string {
  // Fractions of the canvas height. The line over the bars runs 0.06 above each top and the base
  // sits at 0.82, so a value over 0.76 would take it off the canvas.
  const heights = [0.3, 0.45, 0.38, 0.6, 0.72];
  const bw = w * 0.1;
  const gap = w * 0.06;
  // Centres the row: at a width of 400, five bars of 40 and four gaps of 24 take 296, leaving 52
  // on each side. Seven bars would be wider than the canvas.
  const left = (w - (heights.length * bw + (heights.length - 1) * gap)) / 2;
  const base = h * 0.82;
  // SVG's y grows downwards, so a bar starts at its top, `base - f * h`, and reaches down to the
  // base.
  const bars = heights
    .map((f, i) => `<rect x="${left + i * (bw + gap)}" y="${base - f * h}" width="${bw}" height="${f * h}" rx="${bw * 0.15}" fill="#ffffff" opacity="${0.6 + i * 0.08}"/>`)
    .join('');
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="${tint}"/>` +
      `<rect x="${w * 0.08}" y="${base}" width="${w * 0.84}" height="${h * 0.012}" fill="#ffffff" opacity="0.8"/>` +
      bars +
      `<polyline points="${heights.map((f, i) => `${left + i * (bw + gap) + bw / 2},${base - f * h - h * 0.06}`).join(' ')}" fill="none" stroke="#F2C14E" stroke-width="${h * 0.015}" stroke-linecap="round" stroke-linejoin="round"/>`,
  );
}

/** A shop front with a welcome flag. */
function shopScene(w: number, h: number, tint: string): string {
  const sw = w * 0.5;
  const sh = h * 0.5;
  const x = (w - sw) / 2;
  const y = h * 0.3;
  // Each stripe is 0.22 of the wall's height but starts only 0.2 above it, so the awning overlaps
  // the wall slightly and must be drawn after it. At 400 × 400 it covers y 80 to 124, and the wall
  // starts at 120.
  const stripes = Array.from({ length: 6 }, (_, i) => `<rect x="${x + (i * sw) / 6}" y="${y - sh * 0.2}" width="${sw / 6}" height="${sh * 0.22}" fill="${i % 2 ? '#ffffff' : '#F2C14E'}"/>`).join('');
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="${tint}"/>` +
      `<rect x="${x}" y="${y}" width="${sw}" height="${sh}" fill="#ffffff"/>` +
      stripes +
      `<rect x="${x + sw * 0.1}" y="${y + sh * 0.3}" width="${sw * 0.35}" height="${sh * 0.4}" fill="#cfeedd"/>` +
      `<rect x="${x + sw * 0.58}" y="${y + sh * 0.3}" width="${sw * 0.3}" height="${sh * 0.7}" fill="${DEEP}"/>` +
      `<circle cx="${x + sw * 0.63}" cy="${y + sh * 0.66}" r="${sh * 0.025}" fill="#F2C14E"/>` +
      `<rect x="${w * 0.2}" y="${h * 0.06}" width="${w * 0.01}" height="${h * 0.28}" fill="#ffffff"/>` +
      `<path d="M ${w * 0.21} ${h * 0.07} L ${w * 0.32} ${h * 0.12} L ${w * 0.21} ${h * 0.17} Z" fill="#E86A5C"/>`,
  );
}

/**
 * `seedArticles` puts the picture's address into `html` and then sanitizes it, so only tags and
 * attributes on the allow-list in sanitize.ts reach the reader.
 */
export interface StarterArticle {
  title: string;
  summary: string;
  /** The body; `{picture}` stands for the address of the article's picture. */
  html: string;
  /**
   * SVG source, not an address: `storePng` renders it and stores the PNG under its content hash.
   */
  cover: string;
  picture: string;
}

/**
 * There is no cover field: `seedVideos` derives the cover's address from the stored video's.
 */
export interface StarterVideo {
  title: string;
  desc: string;
  clip: ClipRecipe;
}

/**
 * Order matters: the first article is dated `now`, the third two minutes earlier. One flag covers
 * the whole list, so once it is claimed, edits here no longer reach that install.
 */
export const STARTER_ARTICLES: StarterArticle[] = [
  {
    title: '储值卡怎么设计，顾客才愿意充',
    summary: '充值档位、赠送比例和有效期，三件事定好了，储值卡就成了回头客的理由。这篇讲清楚小店最常用的做法。',
    cover: cardScene(400, 400, GREEN),
    picture: cardScene(1200, 675, GREEN),
    html: `<h2>先想清楚：顾客为什么要充值</h2>
<p>顾客愿意提前把钱放在店里，只有两个原因：划算，或者方便。储值卡的设计，就是把这两点做得让人一眼看懂。</p>
<p><img src="{picture}" alt=""></p>
<h3>一、充值档位不要多</h3>
<p>三档就够：一档接近顾客一次的消费，一档约等于一个月的消费，一档给老顾客。档位太多，顾客在柜台前反而犹豫。</p>
<h3>二、赠送看积分，不要乱送现金</h3>
<p>在“系统管理”里设置充值送积分的比例，比如每充 1 元送 1 分。积分可以换小礼品或抵扣，成本可控，顾客也觉得有收获。</p>
<h3>三、有效期写清楚</h3>
<p>开卡时选好会员天数，或设为永久。到期前提醒顾客续费，比到期后再解释要顺利得多。</p>
<blockquote>小提示：每一笔充值和消费都有记录，顾客问起余额时，打开会员详情就能说清楚。</blockquote>`,
  },
  {
    title: '新店开业，怎样留住第一批会员',
    summary: '开业头一个月来的顾客最珍贵。登记会员、送一张到店券、记下他们的喜好，让第一次来的人愿意来第二次。',
    cover: shopScene(400, 400, '#5AA9E6'),
    picture: shopScene(1200, 675, '#5AA9E6'),
    html: `<h2>第一次到店，就把会员办上</h2>
<p>结账时顺手问一句“要不要办张会员卡，下次来有优惠”，大多数顾客都不会拒绝。用手机扫一下顾客的二维码，几秒钟就能登记好。</p>
<p><img src="{picture}" alt=""></p>
<h3>送一张“下次到店”用的券</h3>
<p>在“添加优惠券”里建一张小额券，开卡时直接发给新会员。券的意义不在钱多少，而在给顾客一个再来的理由。</p>
<h3>在备注里记下喜好</h3>
<ul>
<li>喜欢的口味或款式</li>
<li>通常什么时间来</li>
<li>是谁介绍来的</li>
</ul>
<p>下次顾客进门，你能叫出名字、说出他的习惯，这比任何打折都管用。</p>`,
  },
  {
    title: '每天打烊前，看这三个数字',
    summary: '今天收了多少、新来了几位会员、哪些会员快到期。花两分钟看报表，第二天该做什么心里就有数。',
    cover: barsScene(400, 400, '#F29E4C'),
    picture: barsScene(1200, 675, '#F29E4C'),
    html: `<h2>两分钟的报表习惯</h2>
<p>打开“报表分析”，选“本日”，先看下面三个数字。</p>
<p><img src="{picture}" alt=""></p>
<h3>1. 充值和消费的金额</h3>
<p>充值多说明顾客信任你，消费多说明生意在转。两个数字长期一高一低，就该想想原因。</p>
<h3>2. 新增会员数</h3>
<p>新增会员是明天的生意。连续几天没有新会员，可以在店门口放一张办卡的小牌子。</p>
<h3>3. 快到期的会员</h3>
<p>会员管理里筛选“到期”，给快到期的老顾客打个电话或发条消息，续费往往就是一句话的事。</p>
<p>账目的每一笔都能在“流水账单”里查到，有疑问随时对照。</p>`,
  },
];

/**
 * All clips are made before the flag is claimed, so if one fails, none is published and the next
 * start begins the list again.
 */
export const STARTER_VIDEOS: StarterVideo[] = [
  {
    title: '一分钟看懂会员储值',
    desc: '从开卡、充值到消费扣款，会员储值在柜台上是怎样走完一圈的。',
    clip: { seconds: 6, colors: ['0x63BD7B', '0x1f6f4a'], tone: 523.25 },
  },
  {
    title: '充值送积分怎么设置',
    desc: '在系统管理里设好两个比例，充值和消费就会自动送积分。',
    clip: { seconds: 6, colors: ['0x5AA9E6', '0x1d4e89'], tone: 587.33 },
  },
  {
    title: '看报表找到明天要做的事',
    desc: '本日、本周、本月的数字怎么读，排行榜里藏着哪些老顾客。',
    clip: { seconds: 6, colors: ['0xF29E4C', '0xa4471d'], tone: 659.25 },
  },
];

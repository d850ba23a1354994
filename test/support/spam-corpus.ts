import { pick } from './random.js';

const PARTS = [
  '高薪', '兼职', '日结', '返利', '代理', '博彩', '贷款', '免费', '领取', '加群', '私聊', '扫码', '红包', '投资', '理财', '客服',
  '保证', '稳赚', '名额', '有限', '点击', '链接', '注册', '送礼', '会员', '充值', '提现', '秒到', '官方', '认证', '内部', '渠道',
  'vip', 'btc', 'usdt', 'promo', 'bonus', 'casino', 'earn', 'daily', 'profit', 'invest', 'crypto', 'signal', 'free', 'gift', 'click',
  'join', 'now', 'limited', 'offer', 'cash', 'fast', 'trusted', 'agent', 'winner', 'claim', 'reward', 'loan', 'approved', 'instant',
];

/** `count` distinct scam-like texts of 12 to 24 words drawn from one vocabulary, so they share shingles as real spam does. */
export function scamLikeTexts(random: () => number, count: number): string[] {
  const texts: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const words: string[] = [];
    for (let n = 12 + Math.floor(random() * 13); n > 0; n -= 1) words.push(pick(random, PARTS));
    texts.push(`${words.join(' ')} ${index}`);
  }
  return texts;
}

import type { KeywordRule } from '../../src/config.js';
import { pick } from './random.js';

// Real lists share first characters: thousands of keywords start with the same two or three.
const PREFIXES = ['兼职', '赚钱', '加微信', '日结', '刷单', '返利', '免费领', '代理', '投资', '稳赚'];
const HANZI = [...'的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处理府研'];
const LATIN = ['vip', 'app', 'qq', 'wx', '888', '666', 'ok'];

function hanzi(random: () => number, count: number): string {
  let text = '';
  for (let i = 0; i < count; i += 1) text += pick(random, HANZI);
  return text;
}

/** `count` contains-rules whose keywords start with one of a few common prefixes, a tenth of them exact or group-scoped. */
export function sharedPrefixRules(random: () => number, count: number): KeywordRule[] {
  return Array.from({ length: count }, (_, i): KeywordRule => {
    const tail = random() < 0.2 ? `${hanzi(random, 1)}${pick(random, LATIN)}` : hanzi(random, 2 + Math.floor(random() * 4));
    return {
      id: `r${i}`, keyword: `${pick(random, PREFIXES)}${tail}`, scope: i % 10 === 0 ? 'group' : 'global', groupId: i % 10 === 0 ? 'g2@g.us' : undefined,
      matchMode: i % 17 === 0 ? 'exact' : 'contains', action: 'delete', warningText: '', enabled: i % 13 !== 0, createdAt: '', updatedAt: '',
    };
  });
}

/** A message of 100 to 400 characters in which the common prefixes come up often and some keywords whole. */
export function sharedPrefixMessage(random: () => number, rules: readonly KeywordRule[]): string {
  const target = 100 + Math.floor(random() * 300);
  let text = '';
  while (text.length < target) {
    const roll = random();
    if (roll < 0.15) text += pick(random, PREFIXES);
    else if (roll < 0.17 && rules.length > 0) text += pick(random, rules).keyword;
    else if (roll < 0.22) text += pick(random, [' ', '，', '！', '😀', 'ＶＩＰ', '\u200b']);
    else text += hanzi(random, 1 + Math.floor(random() * 4));
  }
  return text.slice(0, target);
}

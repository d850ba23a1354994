import type { MessageModerationConfig } from '../config.js';
import type { MessageMatch } from '../rules.js';

export type ActionSettings = Pick<
  MessageModerationConfig,
  | 'keywordAction' | 'linkAction' | 'floodAction' | 'repeatAction' | 'imageRepeatAction' | 'probationAction'
  | 'maxMentionsAction' | 'maxEmojisAction' | 'maxLinksAction' | 'sampleAction'
>;

/** What a match asks for: its keyword rule's own action, else the setting of its kind. */
export function actionForMatch(match: MessageMatch, settings: ActionSettings): string {
  switch (match.reason) {
    case 'keyword':
      return match.action ?? settings.keywordAction;
    case 'link':
    case 'blocked-domain':
      return settings.linkAction;
    case 'flood':
      return settings.floodAction;
    case 'repeat':
      return settings.repeatAction;
    case 'probation':
      return settings.probationAction;
    case 'too-many-mentions':
      return settings.maxMentionsAction;
    case 'too-many-emojis':
      return settings.maxEmojisAction;
    case 'too-many-links':
      return settings.maxLinksAction;
    case 'sample':
      return settings.sampleAction;
    default:
      return settings.imageRepeatAction;
  }
}

// The access rules that class permissions cannot say alone, one file per collection. Each file
// installs its hooks through the kit in kit.ts; a new collection adds its file here and its
// routes to ../routes.ts.
import { installConversationRules } from './conversations.ts';
import { installFileRules } from './files.ts';
import { makeKit, type ParseNS, type RuleOptions } from './kit.ts';
import { installLiveRules } from './live.ts';
import { installLookRules } from './looks.ts';
import { installMemberRules } from './members.ts';
import { installRoomRules } from './room.ts';

export { LIMITS, RECENT_LOGIN_MESSAGE, type RuleOptions } from './kit.ts';
export { unreadFormError } from './conversations.ts';

export function installRules(Parse: ParseNS, options: RuleOptions): void {
  const kit = makeKit(Parse, options);
  installMemberRules(kit);
  installConversationRules(kit);
  installRoomRules(kit);
  installLookRules(kit);
  installFileRules(kit);
  installLiveRules(kit);
}

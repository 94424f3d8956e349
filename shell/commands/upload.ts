import type { CommandContext, CommandHandlers } from './types.js';

export function createUploadCommands(_ctx: CommandContext): CommandHandlers {
  return {};
}

import type { CommandContext, CommandHandlers } from './types.js';

export function createSessionCommands(_ctx: CommandContext): CommandHandlers {
  return {};
}

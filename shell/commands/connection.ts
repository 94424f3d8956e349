import type { CommandContext, CommandHandlers } from './types.js';

export function createConnectionCommands(_ctx: CommandContext): CommandHandlers {
  return {};
}

import type { CommandContext, CommandHandlers } from './types.js';

export function createLibraryCommands(_ctx: CommandContext): CommandHandlers {
  return {};
}

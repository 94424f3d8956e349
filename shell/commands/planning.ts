import type { CommandContext, CommandHandlers } from './types.js';

export function createPlanningCommands(_ctx: CommandContext): CommandHandlers {
  return {};
}

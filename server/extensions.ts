// Modules that the command-line service mounts beside the core API (media,
// doorbells, …). Each adds its routes through the extension context.
import type { ServerExtension } from './app';
import { doorbellExtension } from './doors/index';
import { forensicExtension } from './forensic/index';
import { mediaExtension } from './media/index';
import { voiceExtension } from './voice/index';

export const builtInExtensions: ServerExtension[] = [mediaExtension, doorbellExtension, voiceExtension, forensicExtension];

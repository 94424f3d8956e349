// Library and profile commands: sleeve art, the library setting, the Discord, X and Bluesky
// links, feature switches and the profile commands relayed by the player.

import {
  deleteReleaseArtworkUpload,
  deleteReplacedFrontCover,
  ensureLocalMetadataCover,
  getHideReleasesWithoutArtwork,
  getReleaseArtworkFile,
  listReleaseArtwork,
  refreshReleaseArtwork,
  saveReleaseArtwork,
  setHideReleasesWithoutArtwork,
  uploadLocalFrontCover,
  uploadReleaseArtwork,
} from '../../backend/device/apiArtwork.js';
import {
  authorizeSocial,
  checkHandle,
  clearDiscordProfile,
  clearSocial,
  createProfile,
  getDeviceFeatures,
  getDiscordProfile,
  getProfile,
  getSocial,
  setDeviceFeature,
  setDiscordProfile,
  updateProfile,
  uploadAvatar,
} from '../../backend/device/apiProfile.js';
import { authenticateWithDiscord } from '../../backend/device/discord.js';
import { deviceArgs, type CommandContext, type FamilyTable } from './types.js';

export function createLibraryCommands(_ctx: CommandContext): FamilyTable<'library'> {
  return {
    list_release_artwork: async (p) => listReleaseArtwork(...deviceArgs(p), p.id),
    get_release_artwork_file: async (p) => getReleaseArtworkFile(...deviceArgs(p), p.id, p.name, p.source),
    upload_release_artwork: async (p) =>
      uploadReleaseArtwork(...deviceArgs(p), p.id, p.filename, p.dataBase64),
    upload_local_front_cover: async (p) =>
      uploadLocalFrontCover(...deviceArgs(p), p.id, p.filename, p.dataBase64),
    delete_replaced_front_cover: async (p) => {
      await deleteReplacedFrontCover(...deviceArgs(p), p.id);
    },
    ensure_local_metadata_cover: async (p) => ensureLocalMetadataCover(...deviceArgs(p), p.id),
    save_release_artwork: async (p) =>
      saveReleaseArtwork(...deviceArgs(p), p.id, p.panels, p.useLocalArtwork, p.showKestrovaneArtwork),
    refresh_release_artwork: async (p) => refreshReleaseArtwork(...deviceArgs(p), p.id),
    delete_release_artwork_upload: async (p) => {
      await deleteReleaseArtworkUpload(...deviceArgs(p), p.id, p.name);
    },
    get_hide_releases_without_artwork: async (p) => getHideReleasesWithoutArtwork(...deviceArgs(p)),
    set_hide_releases_without_artwork: async (p) =>
      setHideReleasesWithoutArtwork(...deviceArgs(p), p.hideReleasesWithoutArtwork),
    set_discord_profile: async (p) => {
      await setDiscordProfile(...deviceArgs(p), p.profile);
    },
    get_discord_profile: async (p) => getDiscordProfile(...deviceArgs(p)),
    clear_discord_profile: async (p) => {
      await clearDiscordProfile(...deviceArgs(p));
    },
    get_social: async (p) => getSocial(...deviceArgs(p), p.provider),
    authorize_social: async (p) => authorizeSocial(...deviceArgs(p), p.provider),
    clear_social: async (p) => {
      await clearSocial(...deviceArgs(p), p.provider);
    },
    get_device_features: async (p) => getDeviceFeatures(...deviceArgs(p)),
    set_device_feature: async (p) => setDeviceFeature(...deviceArgs(p), p.feature, p.enabled),
    get_device_profile: async (p) => getProfile(...deviceArgs(p), { activity: Boolean(p.activity) }),
    check_profile_handle: async (p) => checkHandle(...deviceArgs(p), p.handle),
    create_device_profile: async (p) => createProfile(...deviceArgs(p), p.handle),
    update_device_profile: async (p) => updateProfile(...deviceArgs(p), p.patch),
    upload_profile_avatar: async (p) => uploadAvatar(...deviceArgs(p), p.filePath),
    // the only row without connection fields: the sign-in runs on this computer
    discord_authenticate: async () => authenticateWithDiscord(),
  };
}

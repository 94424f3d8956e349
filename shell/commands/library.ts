// Library and profile commands: sleeve art, the library setting, the Discord, X and Bluesky
// links, feature switches and the profile commands relayed by the player.

import { authenticateWithDiscord } from '../../backend/device/discord.js';
import { connectionOf, type CommandContext, type FamilyTable } from './types.js';

/**
 * Each row is a closure over one device API reference, taken when the table is built, so a later
 * swap of ctx.backend.deviceApi would not reach these rows. connectionOf cuts the payload down to
 * host, catalogPort, useHttps and transferCode, and the command's own fields go in separate
 * arguments.
 */
export function createLibraryCommands(ctx: CommandContext): FamilyTable<'library'> {
  const api = ctx.backend.deviceApi;
  return {
    list_release_artwork: async (p) => api.listReleaseArtwork(connectionOf(p), p.id),
    // The fields are named one by one instead of passing p on, so connection fields and extras in
    // the payload stay out of the artwork request.
    get_release_artwork_file: async (p) =>
      api.getReleaseArtworkFile(connectionOf(p), { id: p.id, name: p.name, source: p.source }),
    upload_release_artwork: async (p) =>
      api.uploadReleaseArtwork(connectionOf(p), { id: p.id, filename: p.filename, dataBase64: p.dataBase64 }),
    upload_local_front_cover: async (p) =>
      api.uploadLocalFrontCover(connectionOf(p), {
        id: p.id,
        filename: p.filename,
        dataBase64: p.dataBase64,
      }),
    // The braces without a return make this row answer undefined whatever the API gives back. The
    // await still matters: a failed delete rejects the command instead of being lost.
    delete_replaced_front_cover: async (p) => {
      await api.deleteReplacedFrontCover(connectionOf(p), p.id);
    },
    ensure_local_metadata_cover: async (p) => api.ensureLocalMetadataCover(connectionOf(p), p.id),
    save_release_artwork: async (p) =>
      api.saveReleaseArtwork(connectionOf(p), {
        id: p.id,
        panels: p.panels,
        useLocalArtwork: p.useLocalArtwork,
        showKestrovaneArtwork: p.showKestrovaneArtwork,
      }),
    refresh_release_artwork: async (p) => api.refreshReleaseArtwork(connectionOf(p), p.id),
    delete_release_artwork_upload: async (p) => {
      await api.deleteReleaseArtworkUpload(connectionOf(p), p.id, p.name);
    },
    get_hide_releases_without_artwork: async (p) => api.getHideReleasesWithoutArtwork(connectionOf(p)),
    // Unlike the rows with a braced body, this one hands the API's answer back to the caller.
    set_hide_releases_without_artwork: async (p) =>
      api.setHideReleasesWithoutArtwork(connectionOf(p), p.hideReleasesWithoutArtwork),
    set_discord_profile: async (p) => {
      await api.setDiscordProfile(connectionOf(p), p.profile);
    },
    get_discord_profile: async (p) => api.getDiscordProfile(connectionOf(p)),
    clear_discord_profile: async (p) => {
      await api.clearDiscordProfile(connectionOf(p));
    },
    get_social: async (p) => api.getSocial(connectionOf(p), p.provider),
    authorize_social: async (p) => api.authorizeSocial(connectionOf(p), p.provider),
    clear_social: async (p) => {
      await api.clearSocial(connectionOf(p), p.provider);
    },
    get_device_features: async (p) => api.getDeviceFeatures(connectionOf(p)),
    set_device_feature: async (p) => api.setDeviceFeature(connectionOf(p), p.feature, p.enabled),
    // An absent activity becomes false, so the API receives a real boolean here, not undefined.
    get_device_profile: async (p) => api.getProfile(connectionOf(p), { activity: Boolean(p.activity) }),
    check_profile_handle: async (p) => api.checkHandle(connectionOf(p), p.handle),
    create_device_profile: async (p) => api.createProfile(connectionOf(p), p.handle),
    update_device_profile: async (p) => api.updateProfile(connectionOf(p), p.patch),
    // The picture goes as a path on this computer, where the artwork uploads above carry their
    // bytes as dataBase64.
    upload_profile_avatar: async (p) => api.uploadAvatar(connectionOf(p), p.filePath),
    // the only row without connection fields: the sign-in runs on this computer
    discord_authenticate: async () => authenticateWithDiscord({}, ctx.backend.discord),
  };
}

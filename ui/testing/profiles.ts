// A public page as the player answers it, for the Profile tab's tests.

import type { CloudProfile } from '../../common/contract/records.js';

export const sampleCloudProfile = (over: Partial<CloudProfile> = {}): CloudProfile => ({
  handle: 'marra',
  display_name: 'Marra',
  bio: null,
  links: [],
  listed_in_directory: true,
  public_url: 'https://kestrovane.example/@marra',
  avatar_url: null,
  show_no_skips: false,
  show_recently_added: false,
  post_no_skips_to_discord: false,
  post_no_skips_to_x: false,
  post_no_skips_to_bsky: false,
  post_recently_added_to_discord: false,
  post_recently_added_to_x: false,
  post_recently_added_to_bsky: false,
  ...over,
});

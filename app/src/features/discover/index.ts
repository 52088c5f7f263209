// What other features use from Discover.
export { PublishToDiscoverModal } from './widgets/publish-to-discover-modal';
export type { PublishToDiscoverModalProps, ProfileSource } from './widgets/publish-to-discover-modal';
export { AUTHOR_VISIBILITIES, type AuthorVisibility } from './widgets/publish-to-discover-logic';

// The mirroring tab is the mirroring page of the casting tab's shortcut; both share KpMirrorLogic.
export { KpMirrorPage } from '../home/mirror/mirror_view.tsx';

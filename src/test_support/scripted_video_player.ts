// The Node platform's scripted player, for the tests that drive one by hand.
export { ScriptedVideoPlayer, ScriptedVideoPlayers } from '../platform/node/scripted_video_player';

// Stand-in for react-native-system-navigation-bar (window insets). Every method
// records its calls and resolves; mockRejectedValueOnce makes one fail.
const resolved = () => jest.fn((..._args: unknown[]) => Promise.resolve());

const SystemNavigationBar = {
  setImmersive: resolved(),
  hide: resolved(),
  show: resolved(),
  stickyImmersive: resolved(),
  immersive: resolved(),
  leanBack: resolved(),
  fullScreen: resolved(),
  navigationHide: resolved(),
  navigationShow: resolved(),
  setBarStyle: resolved(),
  setBarColor: resolved(),
  setNavigationColor: resolved(),
  setEdgeToEdge: resolved(),
  setFitsSystemWindows: resolved(),
};

export default SystemNavigationBar;

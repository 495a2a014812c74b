/** Every route name of the app; screens, controllers and the route table use these. */
export const RouteNames = {
  updateCheck: '/update_check_page',
  location: '/location_page',
  signUp: '/signUp_page',
  signIn: '/signIn_page',
  addFamily: '/addFamily_page',
  myLink: '/myLink_page',
  addDday: '/addDday_page',
  mypage: '/mypage_page',
  calendar: '/calender_page',
  landing: '/randind_page',
  home: '/home_page',
  dday: '/dday_page',
  calling: '/calling_page',
  webrtc: '/webrtc_page',
} as const;

export type RouteName = (typeof RouteNames)[keyof typeof RouteNames];

// The Material icons the screens use, by the names of the Material icon font ("chat_bubble",
// "chat_bubble_outline"; "_outlined" picks the outlined style, as in "widgets_outlined").
// Each is imported on its own so only these end up in the bundle: add a line here when a
// screen needs a new icon. Four names are not in the icon set as such: "foggy" is drawn
// with "dehaze", "info_outline" and "lock_outline" are the outlined "info" and "lock", and
// "folder_open" is drawn below (the set's own is a closed folder's outline).
import { START_ICONS } from './material_icons_start.ts';
import acUnit from '@material-design-icons/svg/filled/ac_unit.svg?raw';
import accessTime from '@material-design-icons/svg/filled/access_time.svg?raw';
import accountCircleOutlined from '@material-design-icons/svg/outlined/account_circle.svg?raw';
import add from '@material-design-icons/svg/filled/add.svg?raw';
import addCircleOutline from '@material-design-icons/svg/filled/add_circle_outline.svg?raw';
import addCircleOutlined from '@material-design-icons/svg/outlined/add_circle.svg?raw';
import addTask from '@material-design-icons/svg/filled/add_task.svg?raw';
import adminPanelSettings from '@material-design-icons/svg/filled/admin_panel_settings.svg?raw';
import air from '@material-design-icons/svg/filled/air.svg?raw';
import apps from '@material-design-icons/svg/filled/apps.svg?raw';
import arrowDownward from '@material-design-icons/svg/filled/arrow_downward.svg?raw';
import assignment from '@material-design-icons/svg/filled/assignment.svg?raw';
import assignmentOutlined from '@material-design-icons/svg/outlined/assignment.svg?raw';
import assignmentTurnedIn from '@material-design-icons/svg/filled/assignment_turned_in.svg?raw';
import attachFile from '@material-design-icons/svg/filled/attach_file.svg?raw';
import autoAwesome from '@material-design-icons/svg/filled/auto_awesome.svg?raw';
import badge from '@material-design-icons/svg/filled/badge.svg?raw';
import badgeOutlined from '@material-design-icons/svg/outlined/badge.svg?raw';
import calendarToday from '@material-design-icons/svg/filled/calendar_today.svg?raw';
import calendarTodayOutlined from '@material-design-icons/svg/outlined/calendar_today.svg?raw';
import cameraAlt from '@material-design-icons/svg/filled/camera_alt.svg?raw';
import campaign from '@material-design-icons/svg/filled/campaign.svg?raw';
import campaignOutlined from '@material-design-icons/svg/outlined/campaign.svg?raw';
import cancel from '@material-design-icons/svg/filled/cancel.svg?raw';
import chat from '@material-design-icons/svg/filled/chat.svg?raw';
import chatBubbleOutline from '@material-design-icons/svg/filled/chat_bubble_outline.svg?raw';
import chatBubbleOutlined from '@material-design-icons/svg/outlined/chat_bubble.svg?raw';
import check from '@material-design-icons/svg/filled/check.svg?raw';
import checkCircle from '@material-design-icons/svg/filled/check_circle.svg?raw';
import checklistOutlined from '@material-design-icons/svg/outlined/checklist.svg?raw';
import chevronRight from '@material-design-icons/svg/filled/chevron_right.svg?raw';
import clear from '@material-design-icons/svg/filled/clear.svg?raw';
import close from '@material-design-icons/svg/filled/close.svg?raw';
import cloud from '@material-design-icons/svg/filled/cloud.svg?raw';
import cloudOff from '@material-design-icons/svg/filled/cloud_off.svg?raw';
import cloudOutlined from '@material-design-icons/svg/outlined/cloud.svg?raw';
import dashboard from '@material-design-icons/svg/filled/dashboard.svg?raw';
import deleteIcon from '@material-design-icons/svg/filled/delete.svg?raw';
import deleteOutline from '@material-design-icons/svg/filled/delete_outline.svg?raw';
import deleteOutlined from '@material-design-icons/svg/outlined/delete.svg?raw';
import description from '@material-design-icons/svg/filled/description.svg?raw';
import doneAll from '@material-design-icons/svg/filled/done_all.svg?raw';
import edit from '@material-design-icons/svg/filled/edit.svg?raw';
import email from '@material-design-icons/svg/filled/email.svg?raw';
import error from '@material-design-icons/svg/filled/error.svg?raw';
import errorOutline from '@material-design-icons/svg/filled/error_outline.svg?raw';
import event from '@material-design-icons/svg/filled/event.svg?raw';
import eventOutlined from '@material-design-icons/svg/outlined/event.svg?raw';
import exitToApp from '@material-design-icons/svg/filled/exit_to_app.svg?raw';
import expandMore from '@material-design-icons/svg/filled/expand_more.svg?raw';
import foggy from '@material-design-icons/svg/filled/dehaze.svg?raw';
import folder from '@material-design-icons/svg/filled/folder.svg?raw';
import folderOutlined from '@material-design-icons/svg/outlined/folder.svg?raw';
import gridViewOutlined from '@material-design-icons/svg/outlined/grid_view.svg?raw';
import group from '@material-design-icons/svg/filled/group.svg?raw';
import groupAdd from '@material-design-icons/svg/filled/group_add.svg?raw';
import groupAddOutlined from '@material-design-icons/svg/outlined/group_add.svg?raw';
import groups from '@material-design-icons/svg/filled/groups.svg?raw';
import image from '@material-design-icons/svg/filled/image.svg?raw';
import inbox from '@material-design-icons/svg/filled/inbox.svg?raw';
import info from '@material-design-icons/svg/filled/info.svg?raw';
import infoOutline from '@material-design-icons/svg/outlined/info.svg?raw';
import infoOutlined from '@material-design-icons/svg/outlined/info.svg?raw';
import insertDriveFile from '@material-design-icons/svg/filled/insert_drive_file.svg?raw';
import keyboardArrowDown from '@material-design-icons/svg/filled/keyboard_arrow_down.svg?raw';
import link from '@material-design-icons/svg/filled/link.svg?raw';
import locationOn from '@material-design-icons/svg/filled/location_on.svg?raw';
import locationOnOutlined from '@material-design-icons/svg/outlined/location_on.svg?raw';
import lock from '@material-design-icons/svg/filled/lock.svg?raw';
import lockOutlined from '@material-design-icons/svg/outlined/lock.svg?raw';
import logout from '@material-design-icons/svg/filled/logout.svg?raw';
import moreVert from '@material-design-icons/svg/filled/more_vert.svg?raw';
import notifications from '@material-design-icons/svg/filled/notifications.svg?raw';
import notificationsOff from '@material-design-icons/svg/filled/notifications_off.svg?raw';
import notificationsOutlined from '@material-design-icons/svg/outlined/notifications.svg?raw';
import palette from '@material-design-icons/svg/filled/palette.svg?raw';
import paletteOutlined from '@material-design-icons/svg/outlined/palette.svg?raw';
import people from '@material-design-icons/svg/filled/people.svg?raw';
import personAdd from '@material-design-icons/svg/filled/person_add.svg?raw';
import personAddAlt1Outlined from '@material-design-icons/svg/outlined/person_add_alt_1.svg?raw';
import personOutlined from '@material-design-icons/svg/outlined/person.svg?raw';
import personRemove from '@material-design-icons/svg/filled/person_remove.svg?raw';
import personSearch from '@material-design-icons/svg/filled/person_search.svg?raw';
import photoCamera from '@material-design-icons/svg/filled/photo_camera.svg?raw';
import photoLibrary from '@material-design-icons/svg/filled/photo_library.svg?raw';
import pictureAsPdf from '@material-design-icons/svg/filled/picture_as_pdf.svg?raw';
import pushPin from '@material-design-icons/svg/filled/push_pin.svg?raw';
import recordVoiceOver from '@material-design-icons/svg/filled/record_voice_over.svg?raw';
import refresh from '@material-design-icons/svg/filled/refresh.svg?raw';
import rocketLaunch from '@material-design-icons/svg/filled/rocket_launch.svg?raw';
import rocketLaunchOutlined from '@material-design-icons/svg/outlined/rocket_launch.svg?raw';
import schedule from '@material-design-icons/svg/filled/schedule.svg?raw';
import school from '@material-design-icons/svg/filled/school.svg?raw';
import schoolOutlined from '@material-design-icons/svg/outlined/school.svg?raw';
import searchOff from '@material-design-icons/svg/filled/search_off.svg?raw';
import send from '@material-design-icons/svg/filled/send.svg?raw';
import settings from '@material-design-icons/svg/filled/settings.svg?raw';
import settingsOutlined from '@material-design-icons/svg/outlined/settings.svg?raw';
import systemUpdate from '@material-design-icons/svg/filled/system_update.svg?raw';
import thunderstorm from '@material-design-icons/svg/filled/thunderstorm.svg?raw';
import trendingUpOutlined from '@material-design-icons/svg/outlined/trending_up.svg?raw';
import uploadFile from '@material-design-icons/svg/filled/upload_file.svg?raw';
import voiceOverOff from '@material-design-icons/svg/filled/voice_over_off.svg?raw';
import warning from '@material-design-icons/svg/filled/warning.svg?raw';
import warningAmber from '@material-design-icons/svg/filled/warning_amber.svg?raw';
import waterDrop from '@material-design-icons/svg/filled/water_drop.svg?raw';
import wbCloudy from '@material-design-icons/svg/filled/wb_cloudy.svg?raw';
import wbSunny from '@material-design-icons/svg/filled/wb_sunny.svg?raw';
import wbSunnyOutlined from '@material-design-icons/svg/outlined/wb_sunny.svg?raw';
import widgets from '@material-design-icons/svg/filled/widgets.svg?raw';
import widgetsOutlined from '@material-design-icons/svg/outlined/widgets.svg?raw';

/** An open folder: the back with its tab, and the front tilted open, in the set's style. */
const folderOpen =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M4 20q-.825 0-1.412-.587Q2 18.825 2 18V6q0-.825.588-1.412Q3.175 4 4 4h6l2 2h8q.825 0 1.413.588Q22 7.175 22 8H11.175l-2-2H4v12l2.4-8h17.1l-2.575 8.575q-.2.65-.737 1.038Q19.65 20 19 20Zm2.1-2H19l1.8-6H7.9Z"/></svg>';

/**
 * Maps each icon name to its raw SVG text; `?raw` makes each import a string, not a URL.
 * START_ICONS is spread first, so a key repeated below would replace the start version.
 * `MaterialIcon` fetches this module with a dynamic import, and importing the table by value from
 * code that loads at startup would pull all of it into the first download. A new icon needs both
 * its import and its key here. `as const` keeps the table read-only, and `satisfies` checks that
 * the values are strings without widening the keys to plain `string`.
 */
export const MATERIAL_ICONS = {
  ...START_ICONS,
  ac_unit: acUnit,
  access_time: accessTime,
  account_circle_outlined: accountCircleOutlined,
  add,
  add_circle_outline: addCircleOutline,
  add_circle_outlined: addCircleOutlined,
  add_task: addTask,
  admin_panel_settings: adminPanelSettings,
  air,
  apps,
  arrow_downward: arrowDownward,
  assignment,
  assignment_outlined: assignmentOutlined,
  assignment_turned_in: assignmentTurnedIn,
  attach_file: attachFile,
  auto_awesome: autoAwesome,
  badge,
  badge_outlined: badgeOutlined,
  calendar_today: calendarToday,
  calendar_today_outlined: calendarTodayOutlined,
  camera_alt: cameraAlt,
  campaign,
  campaign_outlined: campaignOutlined,
  cancel,
  chat,
  chat_bubble_outline: chatBubbleOutline,
  chat_bubble_outlined: chatBubbleOutlined,
  check,
  check_circle: checkCircle,
  checklist_outlined: checklistOutlined,
  chevron_right: chevronRight,
  clear,
  close,
  cloud,
  cloud_off: cloudOff,
  cloud_outlined: cloudOutlined,
  dashboard,
  delete: deleteIcon,
  delete_outline: deleteOutline,
  delete_outlined: deleteOutlined,
  description,
  done_all: doneAll,
  edit,
  email,
  error,
  error_outline: errorOutline,
  event,
  event_outlined: eventOutlined,
  exit_to_app: exitToApp,
  expand_more: expandMore,
  foggy,
  folder,
  folder_open: folderOpen,
  folder_outlined: folderOutlined,
  grid_view_outlined: gridViewOutlined,
  group,
  group_add: groupAdd,
  group_add_outlined: groupAddOutlined,
  groups,
  image,
  inbox,
  info,
  info_outline: infoOutline,
  info_outlined: infoOutlined,
  insert_drive_file: insertDriveFile,
  keyboard_arrow_down: keyboardArrowDown,
  link,
  location_on: locationOn,
  location_on_outlined: locationOnOutlined,
  lock,
  lock_outlined: lockOutlined,
  logout,
  more_vert: moreVert,
  notifications,
  notifications_off: notificationsOff,
  notifications_outlined: notificationsOutlined,
  palette,
  palette_outlined: paletteOutlined,
  people,
  person_add: personAdd,
  person_add_alt_1_outlined: personAddAlt1Outlined,
  person_outlined: personOutlined,
  person_remove: personRemove,
  person_search: personSearch,
  photo_camera: photoCamera,
  photo_library: photoLibrary,
  picture_as_pdf: pictureAsPdf,
  push_pin: pushPin,
  record_voice_over: recordVoiceOver,
  refresh,
  rocket_launch: rocketLaunch,
  rocket_launch_outlined: rocketLaunchOutlined,
  schedule,
  school,
  school_outlined: schoolOutlined,
  search_off: searchOff,
  send,
  settings,
  settings_outlined: settingsOutlined,
  system_update: systemUpdate,
  thunderstorm,
  trending_up_outlined: trendingUpOutlined,
  upload_file: uploadFile,
  voice_over_off: voiceOverOff,
  warning,
  warning_amber: warningAmber,
  water_drop: waterDrop,
  wb_cloudy: wbCloudy,
  wb_sunny: wbSunny,
  wb_sunny_outlined: wbSunnyOutlined,
  widgets,
  widgets_outlined: widgetsOutlined,
} as const satisfies Record<string, string>;

/**
 * The union of the table's keys, those spread in from START_ICONS included, so a misspelt icon
 * name fails to compile and removing a key shows up wherever that name is still written. It is
 * erased at build time: `import type` of it does not load the table. The type says nothing about
 * whether an icon has arrived yet. Until the table is there, `markupOf` finds only names that
 * START_ICONS holds and returns '' for the others, without caching that, so the real markup is
 * picked up on the next render.
 */
export type MaterialIconName = keyof typeof MATERIAL_ICONS;

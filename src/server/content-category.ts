/*
 * Holds one frozen table of the ten content categories, which ties together a category's page,
 * stored list, server request and home tile. The table is written in sync order; the tile order is
 * a sorted copy, since sorting the frozen table in place would throw. The two orders differ:
 * 'patientportal' is fourth in the sync but seventh among the tiles. Both lists hold the same
 * frozen row objects, so a row found through either is identical. The rest describes a catalogue
 * item and reads its media fields, whose values are checked at run time because the server's data
 * is not typed.
 */
import type { CategoryOperation } from './types.ts';

/** The names of the home screen's tile operations, in tile order. */
export type TileHandler =
  | 'gotoMobileApps'
  | 'goToTelemedicine'
  | 'goToWebinar'
  | 'goToConference'
  | 'goToEClinic'
  | 'goToPracticeManagement'
  | 'goToPatientPoral'
  | 'goToWorkshops'
  | 'goToSocialMedia'
  | 'goToEDetailing';

/** One content category: the only place that holds category-specific values. */
export interface ContentCategory {
  /**
   * Identifies the category in navigation: SearchCtrl passes it as the page name, and the detail
   * screen finds its row by it. It must stay unique, as the lookup stops at the first match.
   */
  pageKey: string;
  /**
   * Where the category's list is kept in the local state. It is not always the page key:
   * 'telemedicine' is stored under 'telemedicines', so neither can stand in for the other.
   */
  storeKey: string;
  /**
   * Names a method of UserService, whose category operations are generated from the same union, so
   * the spelling has to agree to the letter, as in 'getEClincic'.
   */
  fetchOperation: CategoryOperation;
  /**
   * A relative path without a host. It cannot be worked out from the page key: 'webinar' is
   * fetched from 'webservices/get_lirasto.php'.
   */
  endpoint: string;
  /** 0 to 9: place among the ten requests of a sync. */
  syncPosition: number;
  /** 1 to 10: place among the home tiles. */
  tilePosition: number;
  tileHandler: TileHandler;
  /**
   * The tile's own wording, which may differ from the list's: the 'conference' tile reads
   * 'TarviCon' while its list is titled 'Conference'.
   */
  tileCaption: string;
  tileIcon: string;
  listTitle: string;
  /**
   * Shown by the detail screen and on search results. It does not identify a row, since 'eclinic'
   * and 'practiceManagement' both carry 'Pravon'.
   */
  detailLabel: string;
}

/** The rows in sync order. */
export const CONTENT_CATEGORIES: readonly ContentCategory[] = Object.freeze(
  [
    {
      syncPosition: 0,
      pageKey: 'mobileapps',
      storeKey: 'mobileapps',
      fetchOperation: 'getMobileApps',
      endpoint: 'webservices/get_mobile_apps.php',
      tilePosition: 1,
      tileHandler: 'gotoMobileApps',
      tileCaption: 'Mobile Apps',
      tileIcon: 'img/MobileApp.png',
      listTitle: 'Mobile Apps',
      detailLabel: 'Mobile Apps',
    },
    {
      syncPosition: 1,
      pageKey: 'telemedicine',
      storeKey: 'telemedicines',
      fetchOperation: 'getTelemedicine',
      endpoint: 'webservices/get_telemedicine.php',
      tilePosition: 2,
      tileHandler: 'goToTelemedicine',
      tileCaption: 'TarviTelemedicine',
      tileIcon: 'img/TarviTelemedicine.png',
      listTitle: 'TarviTelemedicine',
      detailLabel: 'TarviTelemedicine',
    },
    {
      syncPosition: 2,
      pageKey: 'webinar',
      storeKey: 'webinars',
      fetchOperation: 'getWebinars',
      endpoint: 'webservices/get_lirasto.php',
      tilePosition: 3,
      tileHandler: 'goToWebinar',
      tileCaption: 'Lirasto',
      tileIcon: 'img/Lirasto.png',
      listTitle: 'Lirasto',
      detailLabel: 'Lirasto',
    },
    {
      syncPosition: 3,
      pageKey: 'patientportal',
      storeKey: 'patientportals',
      fetchOperation: 'getPatientPortal',
      endpoint: 'webservices/get_patient_portal.php',
      tilePosition: 7,
      tileHandler: 'goToPatientPoral',
      tileCaption: 'Patient Portal',
      tileIcon: 'img/PatientPortal.png',
      listTitle: 'Patient Portal',
      detailLabel: 'Patient Portal',
    },
    {
      syncPosition: 4,
      pageKey: 'conference',
      storeKey: 'conferences',
      fetchOperation: 'getConferences',
      endpoint: 'webservices/get_conference_management.php',
      tilePosition: 4,
      tileHandler: 'goToConference',
      tileCaption: 'TarviCon',
      tileIcon: 'img/TarviCon.png',
      listTitle: 'Conference',
      detailLabel: 'Conference',
    },
    {
      syncPosition: 5,
      pageKey: 'eclinic',
      storeKey: 'eclinics',
      fetchOperation: 'getEClincic',
      endpoint: 'webservices/get_e_clinic.php',
      tilePosition: 5,
      tileHandler: 'goToEClinic',
      tileCaption: 'eClinic',
      tileIcon: 'img/eClinic.png',
      listTitle: 'Pravon',
      detailLabel: 'Pravon',
    },
    {
      syncPosition: 6,
      pageKey: 'workshops',
      storeKey: 'workshops',
      fetchOperation: 'getWorkshops',
      endpoint: 'webservices/get_workshops.php',
      tilePosition: 8,
      tileHandler: 'goToWorkshops',
      tileCaption: 'Workshops',
      tileIcon: 'img/Workshop.png',
      listTitle: 'Workshops',
      detailLabel: 'Workshops',
    },
    {
      syncPosition: 7,
      pageKey: 'practiceManagement',
      storeKey: 'practiceManagement',
      fetchOperation: 'getPracticeManagement',
      endpoint: 'webservices/get_pravon.php',
      tilePosition: 6,
      tileHandler: 'goToPracticeManagement',
      tileCaption: 'Pravon',
      tileIcon: 'img/Pravon.png',
      listTitle: 'Pravon',
      detailLabel: 'Pravon',
    },
    {
      syncPosition: 8,
      pageKey: 'eDetailing',
      storeKey: 'eDetailing',
      fetchOperation: 'getEDetailing',
      endpoint: 'webservices/get_edetailing.php',
      tilePosition: 10,
      tileHandler: 'goToEDetailing',
      tileCaption: 'eDetailing',
      tileIcon: 'img/eDetailing.png',
      listTitle: 'eDetailing',
      detailLabel: 'eDetailing',
    },
    {
      syncPosition: 9,
      pageKey: 'socialMedia',
      storeKey: 'socialMedia',
      fetchOperation: 'getSocialMedia',
      endpoint: 'webservices/get_social_media_websites.php',
      tilePosition: 9,
      tileHandler: 'goToSocialMedia',
      tileCaption: 'Social Media & Websites',
      tileIcon: 'img/SocialMediaWebiste.png',
      listTitle: 'Social Media & Websites',
      detailLabel: 'Social Media',
    },
  ].map((row) => Object.freeze(row as ContentCategory)),
);

/** The rows in tile order, top to bottom, left to right. */
export const TILE_ORDER: readonly ContentCategory[] = Object.freeze(
  [...CONTENT_CATEGORIES].sort((a, b) => a.tilePosition - b.tilePosition),
);

/** The row with exactly this page key (case-sensitive), or undefined. */
export function categoryByPageKey(pageKey: string): ContentCategory | undefined {
  // Store keys are not accepted: 'telemedicine' finds its row, 'telemedicines' gives undefined.
  return CONTENT_CATEGORIES.find((row) => row.pageKey === pageKey);
}

/** A catalogue item as the content server delivers it; unknown fields are kept as they are. */
export interface CatalogueItem {
  id?: number | string;
  title?: string;
  description?: string;
  screenshot?: string;
  /**
   * The media fields are unknown rather than text, so that callers go through mediaPath instead of
   * using a value that may be missing or of another type.
   */
  mp4_path?: unknown;
  pdf_path?: unknown;
  ppt_path?: unknown;
  /**
   * Lets any plain record pass as an item, which is how the detail screen can return a stored
   * record after checking only that it is an object. The types of the named fields above are
   * therefore not proven at run time.
   */
  [field: string]: unknown;
}

/**
 * The constant assertion keeps the three literal names; without it MediaField would widen to
 * string and mediaPath would accept any field name.
 */
export const MEDIA_FIELDS = ['mp4_path', 'pdf_path', 'ppt_path'] as const;
export type MediaField = (typeof MEDIA_FIELDS)[number];

/** A media field counts as present when it is a non-empty text. */
export function mediaPath(item: CatalogueItem | null | undefined, field: MediaField): string | null {
  const value = item?.[field];
  // Nothing is trimmed, so a text of one space still counts as present, while an empty text, a
  // number or a missing field gives null.
  return typeof value === 'string' && value !== '' ? value : null;
}

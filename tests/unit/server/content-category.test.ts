/*
 * Compares the content category table and its tile order with rows written out here, then tests
 * the lookup by page key and the reading of media fields. SYNC_ROWS and TILE_ROWS hold the same
 * ten categories in two different orders, with the page key common to both. The tests reduce each
 * module row to a tuple of the same columns, so values, order and number of rows all have to
 * agree.
 */
import { describe, expect, it } from 'vitest';
import { CONTENT_CATEGORIES, TILE_ORDER, categoryByPageKey, mediaPath, type CatalogueItem } from '../../../src/server/content-category.ts';

// The two tables written out by hand, independently of the module, so a slip in either shows.
const SYNC_ROWS = [
  [0, 'mobileapps', 'mobileapps', 'getMobileApps', 'webservices/get_mobile_apps.php'],
  [1, 'telemedicine', 'telemedicines', 'getTelemedicine', 'webservices/get_telemedicine.php'],
  [2, 'webinar', 'webinars', 'getWebinars', 'webservices/get_lirasto.php'],
  [3, 'patientportal', 'patientportals', 'getPatientPortal', 'webservices/get_patient_portal.php'],
  [4, 'conference', 'conferences', 'getConferences', 'webservices/get_conference_management.php'],
  [5, 'eclinic', 'eclinics', 'getEClincic', 'webservices/get_e_clinic.php'],
  [6, 'workshops', 'workshops', 'getWorkshops', 'webservices/get_workshops.php'],
  [7, 'practiceManagement', 'practiceManagement', 'getPracticeManagement', 'webservices/get_pravon.php'],
  [8, 'eDetailing', 'eDetailing', 'getEDetailing', 'webservices/get_edetailing.php'],
  [9, 'socialMedia', 'socialMedia', 'getSocialMedia', 'webservices/get_social_media_websites.php'],
] as const;

/**
 * The columns are position, page key, handler, caption, icon, list title and detail label. They
 * are compared letter for letter, so a spelling can change only here and in the module together.
 */
const TILE_ROWS = [
  [1, 'mobileapps', 'gotoMobileApps', 'Mobile Apps', 'img/MobileApp.png', 'Mobile Apps', 'Mobile Apps'],
  [2, 'telemedicine', 'goToTelemedicine', 'TarviTelemedicine', 'img/TarviTelemedicine.png', 'TarviTelemedicine', 'TarviTelemedicine'],
  [3, 'webinar', 'goToWebinar', 'Lirasto', 'img/Lirasto.png', 'Lirasto', 'Lirasto'],
  [4, 'conference', 'goToConference', 'TarviCon', 'img/TarviCon.png', 'Conference', 'Conference'],
  [5, 'eclinic', 'goToEClinic', 'eClinic', 'img/eClinic.png', 'Pravon', 'Pravon'],
  [6, 'practiceManagement', 'goToPracticeManagement', 'Pravon', 'img/Pravon.png', 'Pravon', 'Pravon'],
  [7, 'patientportal', 'goToPatientPoral', 'Patient Portal', 'img/PatientPortal.png', 'Patient Portal', 'Patient Portal'],
  [8, 'workshops', 'goToWorkshops', 'Workshops', 'img/Workshop.png', 'Workshops', 'Workshops'],
  [9, 'socialMedia', 'goToSocialMedia', 'Social Media & Websites', 'img/SocialMediaWebiste.png', 'Social Media & Websites', 'Social Media'],
  [10, 'eDetailing', 'goToEDetailing', 'eDetailing', 'img/eDetailing.png', 'eDetailing', 'eDetailing'],
] as const;

describe('the content category table', () => {
  it('holds the ten rows in sync order with their keys, operations and endpoints', () => {
    // Sync positions count from 0 and tile positions from 1. The webinar row, for instance, is 2
    // here and 3 among the tiles.
    expect(CONTENT_CATEGORIES.map((r) => [r.syncPosition, r.pageKey, r.storeKey, r.fetchOperation, r.endpoint])).toEqual(SYNC_ROWS);
  });

  it('lays out the tiles in tile order with what each screen shows', () => {
    expect(
      TILE_ORDER.map((r) => [r.tilePosition, r.pageKey, r.tileHandler, r.tileCaption, r.tileIcon, r.listTitle, r.detailLabel]),
    ).toEqual(TILE_ROWS);
  });

  // The three texts of a category may differ, so none can stand in for another: conference has
  // TarviCon on its tile but Conference on the list and detail screens.
  it('gives each screen its own text where a category has three', () => {
    expect(
      ['conference', 'eclinic', 'socialMedia'].map((key) => {
        const row = categoryByPageKey(key)!;
        return [row.tileCaption, row.listTitle, row.detailLabel];
      }),
    ).toEqual([
      ['TarviCon', 'Conference', 'Conference'],
      ['eClinic', 'Pravon', 'Pravon'],
      ['Social Media & Websites', 'Social Media & Websites', 'Social Media'],
    ]);
    // Two categories share a list title but never a store key.
    expect(categoryByPageKey('eclinic')!.storeKey).not.toBe(categoryByPageKey('practiceManagement')!.storeKey);
  });

  it('finds a row only by the exact page key', () => {
    expect(categoryByPageKey('eclinic')?.storeKey).toBe('eclinics');
    // The key is neither trimmed nor matched without regard to case, and a store key such as
    // "eclinics" finds nothing. An unknown key gives undefined rather than an error.
    for (const key of ['eClinic', 'eclinics', ' eclinic', '', 'practicemanagement']) {
      expect(categoryByPageKey(key)).toBeUndefined();
    }
  });

  it('counts a media field present only when it is a non-empty text', () => {
    const item: CatalogueItem = { mp4_path: 'https://h/a.mp4', pdf_path: '', ppt_path: null };
    expect(mediaPath(item, 'mp4_path')).toBe('https://h/a.mp4');
    expect(mediaPath(item, 'pdf_path')).toBeNull();
    expect(mediaPath(item, 'ppt_path')).toBeNull();
    // The number 5 is truthy, so this case fails if mediaPath tests only for truthiness and not
    // for a text.
    expect(mediaPath({ mp4_path: 5 }, 'mp4_path')).toBeNull();
    // An absent field gives null just like an empty one, so callers have a single value to test
    // for.
    expect(mediaPath({}, 'mp4_path')).toBeNull();
  });
});

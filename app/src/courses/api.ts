import { settings } from '../core/settings';
import { configuredRequest, simpleRequest, text } from '../core/request';
import type { ApiEnvelope } from '../core/envelope';

/** One element of a category list. */
export interface CategoryItem {
  CateID?: number | string;
  CateName?: string;
}

/** One element of a class list. */
export interface ClassListItem {
  ClassID?: number | string;
  CateName?: string | null;
  ClassTitle?: string | null;
  ClassStuObject?: string | null;
  BeginDate?: string | null;
  EndDate?: string | null;
  ClassTime?: string | null;
  EnrollNumber?: number | string | null;
  /** Ids of the followers: one text of ids or a list of them; null when nobody follows. */
  Follow?: unknown;
  FK_TeachUserID?: number | string | null;
}

/** The `list` of both class-detail answers. */
export interface ClassDetailRecord {
  ClassTitle?: string | null;
  ClassStuObject?: string | null;
  ClassNumber?: number | string | null;
  Price?: number | string | null;
  ClassTime?: string | null;
  ClassAddress?: string | null;
  TeacherName?: string | null;
  ManagerTeacher?: string | null;
  ManagerTeacherPhone?: string | null;
  ClassExplain?: string | null;
  Remark?: string | null;
  ClassLogo?: string | null;
  BeginDate?: string | null;
  EndDate?: string | null;
}

/** The `list` of a successful enrolment. */
export interface NewEnrolment {
  CRID?: number | string;
  PaymentPrice?: number | string;
  IsCheck?: number | string;
}

/** The club categories' root. */
export const CLUB_ROOT = 108;

const url = (path: string) => settings.api + path;

export function getChildrenByCateID(cateID: unknown) {
  return simpleRequest<ApiEnvelope<unknown, CategoryItem[] | null>>({
    method: 'GET',
    url: url('/api/CategoryManager/GetChildrenByCateID'),
    query: [['cateID', text(cateID)]],
  });
}

/** One page of the term's classes (`list`) with the top categories (`obj`); both null marks the end. */
export function getClassList(QIID: unknown, pageindex: number, pagesize: number) {
  return simpleRequest<ApiEnvelope<CategoryItem[] | null, ClassListItem[] | null>>({
    method: 'GET',
    url: url('/api/Class/GetClassList'),
    query: [
      ['QIID', text(QIID)],
      ['pageindex', String(pageindex)],
      ['pagesize', String(pagesize)],
    ],
  });
}

export function getClassListByCateID(cateID: unknown, QIID: unknown) {
  return simpleRequest<ApiEnvelope<unknown, ClassListItem[] | null>>({
    method: 'GET',
    url: url('/api/Class/GetClassListByCateID'),
    query: [
      ['cateID', text(cateID)],
      ['QIID', text(QIID)],
    ],
  });
}

export function getAllClassList(QIID: unknown) {
  return simpleRequest<ApiEnvelope<unknown, ClassListItem[] | null>>({
    method: 'GET',
    url: url('/api/Class/GetAllClassList'),
    query: [['QIID', text(QIID)]],
  });
}

export function getAllCommunityClassList(QIID: unknown) {
  return simpleRequest<ApiEnvelope<unknown, ClassListItem[] | null>>({
    method: 'GET',
    url: url('/api/Class/GetAllCommunityClassList'),
    query: [['QIID', text(QIID)]],
  });
}

/** Adds the follow when the user does not follow the class yet, removes it otherwise; `message` says which. */
export function addOrDeleteFollow(UserID: unknown, cid: unknown) {
  return configuredRequest(
    {
      method: 'POST',
      url: url('/api/Class/AddOrDeleteFollow'),
      query: [
        ['UserID', text(UserID)],
        ['cid', text(cid)],
      ],
    },
    3000,
  );
}

/** The class with the user's enrolment state: `message` "已报名" when enrolled. */
export function getClassDetialByCidAndUid(ClassId: unknown, UserID: unknown) {
  return simpleRequest<ApiEnvelope<unknown, ClassDetailRecord | null>>({
    method: 'GET',
    url: url('/api/Class/GetClassDetialByCidAndUid'),
    query: [
      ['ClassId', text(ClassId)],
      ['UserID', text(UserID)],
    ],
  });
}

/** The class by its id (the name says otherwise); `obj` is an attendance summary. */
export function getClassDetialByCateID(ClassId: unknown) {
  return simpleRequest<ApiEnvelope<unknown, ClassDetailRecord | null>>({
    method: 'GET',
    url: url('/api/Class/GetClassDetialByCateID'),
    query: [['ClassId', text(ClassId)]],
  });
}

/** Enrols the user; on "error" `obj` "no" means an incomplete profile. */
export function addCurriculum(UserID: unknown, classID: unknown) {
  return simpleRequest<ApiEnvelope<unknown, NewEnrolment | null>>({
    method: 'POST',
    url: url('/api/CurriculumRecord/AddCurriculum'),
    query: [
      ['UserID', text(UserID)],
      ['classID', text(classID)],
    ],
  });
}

/** The payment notes, one text in `list`. */
export function payDesc() {
  return simpleRequest<ApiEnvelope<unknown, string | null>>({
    method: 'GET',
    url: url('/api/CurriculumRecord/PayDesc'),
  });
}

/** The escaped blank line that separates paragraphs of the payment notes. */
const NOTES_SEPARATOR = '\\n\\n';

/** Every piece between separators ends with a blank line, the last included; real line breaks stay. */
export function payNotesText(raw: string): string {
  return raw
    .split(NOTES_SEPARATOR)
    .map((p) => `${p}\n\n`)
    .join('');
}

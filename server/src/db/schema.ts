// Column names follow the centre's wire format, so rows map onto answers without renaming.
export const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS settings (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS terms (
  QIID      INTEGER PRIMARY KEY,
  QIName    TEXT NOT NULL,
  BeginDate TEXT NOT NULL,
  EndDate   TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS users (
  UserID        INTEGER PRIMARY KEY,
  UserMobile    TEXT NOT NULL UNIQUE,
  PwdHash       TEXT NOT NULL,
  FK_UserCateID INTEGER NOT NULL,
  BIID          INTEGER NOT NULL UNIQUE,
  UserNickName  TEXT,
  UserName      TEXT,
  UserSex       TEXT,
  UserBirthday  TEXT,
  UserAge       INTEGER,
  IDNumber      TEXT,
  UserEducation TEXT,
  UserDesc      TEXT,
  UserPhone     TEXT,
  UserWeiChat   TEXT,
  UserFaceImg   TEXT,
  Remark        TEXT,
  ComLoginName  TEXT,
  AppClientId   TEXT,
  AppModel      TEXT,
  CreateTime    TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS sessions (
  TokenHash TEXT PRIMARY KEY,
  UserID    INTEGER NOT NULL REFERENCES users(UserID),
  ExpiresAt INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(UserID);

CREATE TABLE IF NOT EXISTS categories (
  CateID   INTEGER PRIMARY KEY,
  ParentID INTEGER NOT NULL,
  CateName TEXT NOT NULL,
  Sort     INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS classes (
  ClassID             INTEGER PRIMARY KEY,
  QIID                INTEGER NOT NULL REFERENCES terms(QIID),
  FK_CateID           INTEGER NOT NULL REFERENCES categories(CateID),
  FK_TeachUserID      INTEGER NOT NULL REFERENCES users(UserID),
  ClassTitle          TEXT NOT NULL,
  ClassStuObject      TEXT NOT NULL,
  ClassNumber         INTEGER NOT NULL,
  EnrollNumber        INTEGER NOT NULL CHECK (EnrollNumber >= 0),
  Price               REAL NOT NULL,
  ClassTime           TEXT NOT NULL,
  ClassAddress        TEXT NOT NULL,
  ManagerTeacher      TEXT,
  ManagerTeacherPhone TEXT,
  ClassExplain        TEXT NOT NULL,
  Remark              TEXT,
  ClassLogo           TEXT,
  BeginDate           TEXT NOT NULL,
  EndDate             TEXT NOT NULL,
  IsCheck             INTEGER NOT NULL DEFAULT 0,
  Follow              TEXT
);
CREATE INDEX IF NOT EXISTS classes_term ON classes(QIID, ClassID);
CREATE INDEX IF NOT EXISTS classes_cate ON classes(FK_CateID);

CREATE TABLE IF NOT EXISTS curriculum (
  CRID         INTEGER PRIMARY KEY,
  FK_UserID    INTEGER NOT NULL REFERENCES users(UserID),
  FK_ClassID   INTEGER NOT NULL REFERENCES classes(ClassID),
  QIID         INTEGER NOT NULL,
  PaymentPrice REAL NOT NULL,
  PaymentState INTEGER,
  IsCheck      INTEGER NOT NULL,
  IsReview     INTEGER NOT NULL DEFAULT 0,
  IsPayment    INTEGER NOT NULL DEFAULT 0,
  IsDelete     INTEGER NOT NULL DEFAULT 0,
  CreateTime   TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS curriculum_user ON curriculum(FK_UserID, QIID);
CREATE INDEX IF NOT EXISTS curriculum_class ON curriculum(FK_ClassID);
-- one live enrolment per student and class, even if two requests slip through
CREATE UNIQUE INDEX IF NOT EXISTS curriculum_once ON curriculum(FK_UserID, FK_ClassID) WHERE IsDelete = 0;

CREATE TABLE IF NOT EXISTS news (
  NewsID      INTEGER PRIMARY KEY,
  CateID      INTEGER NOT NULL,
  NewTitle    TEXT NOT NULL,
  NewDesc     TEXT NOT NULL,
  NewsImage   TEXT NOT NULL,
  NewsContent TEXT NOT NULL,
  IsTop       INTEGER NOT NULL DEFAULT 0,
  DisplayMode INTEGER NOT NULL DEFAULT 0,
  Remark      TEXT,
  PV          INTEGER NOT NULL DEFAULT 0,
  LikeNum     INTEGER NOT NULL DEFAULT 0,
  CreateTime  TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS news_list ON news(CateID, IsTop DESC, CreateTime DESC, NewsID DESC);

CREATE TABLE IF NOT EXISTS images (
  ImageID    INTEGER PRIMARY KEY,
  CateNumber INTEGER NOT NULL,
  ImageTitle TEXT NOT NULL,
  ImageUrl   TEXT NOT NULL,
  Sort       INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS messages (
  MID        INTEGER PRIMARY KEY,
  FK_UserID  INTEGER NOT NULL REFERENCES users(UserID),
  MTitle     TEXT NOT NULL,
  MContent   TEXT NOT NULL,
  MStatus    INTEGER NOT NULL DEFAULT 1,
  IsDelete   INTEGER NOT NULL DEFAULT 0,
  CreateTime TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_user ON messages(FK_UserID, IsDelete);

CREATE TABLE IF NOT EXISTS chat_records (
  ChatID     INTEGER PRIMARY KEY,
  SpeakerID  TEXT NOT NULL,
  AudienceID TEXT NOT NULL,
  OccureTime TEXT NOT NULL,
  ContentRtf TEXT NOT NULL,
  ChatType   TEXT NOT NULL,
  QIID       INTEGER
);
-- a page of a conversation reads the newest records of each direction straight from the index
CREATE INDEX IF NOT EXISTS chat_pair_recent ON chat_records(SpeakerID, AudienceID, ChatID);
DROP INDEX IF EXISTS chat_pair;

-- one record per student, class and lesson day: a second tap on the same day corrects the first
CREATE TABLE IF NOT EXISTS sign_records (
  SRID           INTEGER PRIMARY KEY,
  FK_UserID      INTEGER NOT NULL REFERENCES users(UserID),
  FK_ClassID     INTEGER NOT NULL REFERENCES classes(ClassID),
  QIID           INTEGER NOT NULL,
  SignType       TEXT NOT NULL CHECK (SignType IN ('请假', '缺勤', '已签到')),
  SignDate       TEXT NOT NULL,
  FK_TeachUserID INTEGER NOT NULL REFERENCES users(UserID),
  CreateTime     TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS sign_once ON sign_records(FK_UserID, FK_ClassID, SignDate);
CREATE INDEX IF NOT EXISTS sign_class ON sign_records(FK_ClassID);

-- trades prepared for the payment channels; the sandbox marks them paid or cancelled
CREATE TABLE IF NOT EXISTS pay_trades (
  TradeNo    TEXT PRIMARY KEY,
  BIID       INTEGER NOT NULL,
  UserID     INTEGER NOT NULL REFERENCES users(UserID),
  PayType    INTEGER NOT NULL,
  TotalCents INTEGER NOT NULL CHECK (TotalCents > 0),
  Statement  TEXT NOT NULL,
  State      TEXT NOT NULL DEFAULT 'open' CHECK (State IN ('open', 'paid', 'cancelled')),
  CreateTime TEXT NOT NULL,
  PaidTime   TEXT
);

-- a trade pays for one enrolment only
CREATE TABLE IF NOT EXISTS payments (
  PayID        INTEGER PRIMARY KEY,
  CRID         INTEGER NOT NULL REFERENCES curriculum(CRID),
  BIID         INTEGER NOT NULL,
  Name         TEXT,
  PayType      INTEGER NOT NULL,
  TotalPrice   REAL NOT NULL,
  ResponseData TEXT NOT NULL,
  TradeNo      TEXT NOT NULL UNIQUE REFERENCES pay_trades(TradeNo),
  CreateTime   TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS payments_crid ON payments(CRID);
`;

/** The HTTP method each endpoint under /InterFace/api answers; every other method gets a 405. */
export type ApiMethod = 'GET' | 'POST';

export const API_METHODS: Readonly<Record<string, ApiMethod>> = {
  'Login/GetAppApiState': 'POST',
  'Login/GetUserByMobile': 'GET',
  'Login/Login': 'POST',
  'Login/Logout': 'POST',
  'Login/Register': 'POST',

  'Users/checkUsersIsNo': 'POST',
  'Users/GetUserDetial': 'GET',
  'Users/GetUserDetialByMobile': 'GET',
  'Users/GetUserDetialNew': 'GET',
  'Users/UpdateUser': 'POST',
  'Users/UpdateUserPwdByMobile': 'POST',
  'File/FileFaceImgByImageBase64': 'POST',

  'Images/GetImgByCateNumber': 'GET',
  'News/GetNewsList': 'GET',
  'News/GetNewsDetial': 'GET',
  'News/LikesAdd': 'POST',
  'Base/GetConterintrodoction': 'GET',

  'CategoryManager/GetChildrenByCateID': 'GET',
  'Class/GetClassList': 'GET',
  'Class/GetClassListByCateID': 'GET',
  'Class/GetAllClassList': 'GET',
  'Class/GetAllCommunityClassList': 'GET',
  'Class/AddOrDeleteFollow': 'POST',
  'Class/GetClassDetialByCidAndUid': 'GET',
  'Class/GetClassDetialByCateID': 'GET',
  'Class/GetClassListByUserID': 'GET',
  'Class/GetClassAndStudentListByUserID': 'GET',

  'CurriculumRecord/AddCurriculum': 'POST',
  'CurriculumRecord/Delete': 'POST',
  'CurriculumRecord/ConfirmRefund': 'POST',
  'CurriculumRecord/GetCurriculumList': 'GET',
  'CurriculumRecord/GetCurriculumListByQidAnduMobile': 'GET',
  'CurriculumRecord/GetPaymentStatusByID': 'POST',
  'CurriculumRecord/PayDesc': 'GET',
  'CurriculumRecord/PaySet': 'GET',
  'CurriculumRecord/GetCurriculumUserList': 'GET',
  'CurriculumRecord/GetCurriculumAllUserList': 'GET',
  'Payfor/WxAPPCreateOrderAPI': 'POST',
  'Payfor/AlipayTradeAppPay': 'POST',
  'Payfor/AddPaymentsInfo': 'POST',

  'SignRecord/AddSignRecord': 'POST',
  'SignRecord/GetSignRecordListByUserIDAndClassID': 'GET',

  'Message/GetAllMessageList': 'GET',
  'Message/GetUserMessageCount': 'GET',
  'Message/UpdateMessageIsD': 'POST',
  'Message/UpdateMessageStatus': 'POST',
  'ChatMessageRecord/GetChatRecordPage': 'GET',
  'ChatMessageRecord/GetUserChatRecodeList': 'GET',
  'ChatMessageRecord/GetPersonDetailAndChatRecord': 'GET',
  'ChatMessageRecord/InsertChatMessageRecord': 'POST',
  'ChatMessageRecord/InsertGroupChatMessageRecord': 'POST',
  // not part of the client's wire format: the Web Push subscription of a device
  'Push/GetWebPushKey': 'GET',
  'Push/SaveWebPushSubscription': 'POST',
  'Push/DeleteWebPushSubscription': 'POST',
};

/** The methods a path accepts: a GET endpoint also answers HEAD, as every GET resource does. */
export function allowedMethods(path: string): string[] | null {
  const m = Object.prototype.hasOwnProperty.call(API_METHODS, path) ? API_METHODS[path] : undefined;
  if (!m) return null;
  return m === 'GET' ? ['GET', 'HEAD'] : ['POST'];
}

/** The method of an endpoint; registering an endpoint the table does not name is a programming error. */
export function methodOf(path: string): ApiMethod {
  const m = Object.prototype.hasOwnProperty.call(API_METHODS, path) ? API_METHODS[path] : undefined;
  if (!m) throw new Error(`no HTTP method for /InterFace/api/${path} in server/src/http/methods.ts`);
  return m;
}

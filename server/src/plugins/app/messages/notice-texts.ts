/*
 * Turns names, decisions and long texts into pairs of `title` and `content`. Callers spread a pair
 * into a `Notice`, so the two keys must keep matching that interface.
 */
import { excerpt } from './notification-records';

/** The texts of the notifications the server sends, as the app shows them. */
export const NOTICE_TEXTS = {
  // An empty department drops its brackets as well; `contactRequested` passes '' when it finds
  // none.
  request: (requester: string, department: string) => ({
    title: '联系方式查看申请',
    content: `${requester}${department ? `（${department}）` : ''}申请查看您的联系方式`,
  }),
  requestResult: (leader: string, granted: boolean) =>
    granted
      ? { title: '查看申请已通过', content: `${leader}已同意您查看其联系方式` }
      : { title: '查看申请未通过', content: `${leader}拒绝了您查看其联系方式的申请` },
  announcement: (title: string, content: string) => ({ title, content: excerpt(content) }),
  consultation: (nickName: string, question: string) => ({
    title: `${nickName}的咨询`,
    content: excerpt(question),
  }),
  // The reason shows only on a refusal, and an empty one drops the colon too.
  sharingResult: (contactName: string, approved: boolean, reason: string) =>
    approved
      ? { title: '共享申请已通过', content: `您申请共享的联系人“${contactName}”已通过审核，现为系统联系人` }
      : {
          title: '共享申请未通过',
          content: `您申请共享的联系人“${contactName}”未通过审核${reason ? `：${reason}` : ''}`,
        },
};

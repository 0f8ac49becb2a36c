/*
 * Answers the department list by page, with a tag that lets the phone skip an unchanged download.
 * The whole list is turned into text and hashed once per list object, while a partial page is
 * built afresh on each request.
 */
import type { App } from '../../../app-types';
import type { DepartmentRecord } from '../../../plugins/app/contacts';
import { departmentsText } from '../../../plugins/app/contacts';
import { PageQuery, SessionHeaders } from '../../../schemas/common';
import { answerUnchanged, textTag } from '../../conditional';
import { pageOf, setPagingHeaders } from '../../paging';

/** The answer's text and tag, made once for each list the repository answers (it keeps one while unchanged). */
const tagged = new WeakMap<readonly DepartmentRecord[], { text: string; tag: string }>();

function wholeAnswer(all: readonly DepartmentRecord[]): { text: string; tag: string } {
  // The key is the array's identity: a new list gets a new text, and the old entry can be
  // collected with its list. Changing a list in place would keep serving the old text.
  let answer = tagged.get(all);
  if (answer === undefined) {
    const text = departmentsText(all);
    answer = { text, tag: textTag(text) };
    tagged.set(all, answer);
  }
  return answer;
}

export async function departmentRoutes(app: App): Promise<void> {
  const { departments } = app.services;

  app.get(
    '/system/departments',
    { schema: { querystring: PageQuery, headers: SessionHeaders } },
    async (request, reply) => {
      const page = pageOf(request.query);
      const all = await departments.list();
      setPagingHeaders(reply, page, all.length);
      // Page 3 of 20 starts at 40 and takes items 40 to 59; a start past the end gives `[]`.
      const start = (page.page - 1) * page.perPage;
      let answer: { text: string; tag: string };
      if (start === 0 && page.perPage >= all.length) answer = wholeAnswer(all);
      else {
        const text = JSON.stringify(all.slice(start, start + page.perPage));
        answer = { text, tag: textTag(text) };
      }
      if (answerUnchanged(request, reply, answer.tag)) return reply.code(304).send();
      return reply.type('application/json; charset=utf-8').send(answer.text);
    },
  );
}

import type { MessagePort } from 'node:worker_threads';

import { loadHtmlParser } from './html_parser';
import { decodePage, type PageBounds, type PageFacts } from './page';
import { readPage } from './read_page';

export interface PageReadTask {
  body: Uint8Array;
  /** The answer's Content-Type header as sent, for its character set. */
  contentType: string;
  /** The address that answered, for relative links. */
  pageUrl: string;
  bounds: PageBounds;
  /** Told when a thread takes up the task, so its time counts from then and not from its wait in line. */
  started: MessagePort;
}

/** Runs in a worker thread of the page readers' pool. */
export default async function readPageTask(task: PageReadTask): Promise<PageFacts> {
  task.started.postMessage(true);
  task.started.close();
  await loadHtmlParser();
  return readPage(decodePage(task.body, task.contentType), new URL(task.pageUrl), task.bounds);
}

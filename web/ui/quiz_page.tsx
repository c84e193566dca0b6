// Page 2 of the home: the study quiz over the library's entries.

import { EmptyPage } from './empty_page';

export function QuizPage() {
  return <EmptyPage what="The study quiz" />;
}

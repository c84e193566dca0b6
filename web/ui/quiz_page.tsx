// Page 2 of the home: the study quiz over the home's current list of entries.

import { QuizPage as StudyQuiz } from '../study/quiz_page';
import { useHome } from './home_view';

export function QuizPage() {
  return <StudyQuiz plants={useHome().view.library.plants} />;
}

/*
 * Draws the stage the quiz is in: being made, failed, finished with a score, or a question to
 * answer. The panel keeps no state: each press calls the session, which replaces the quiz state,
 * and the parent renders the panel again from it. The early returns narrow the type, so the
 * loading and failed checks must come before anything that reads the questions, the index or the
 * pick.
 */
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import Radio from '@mui/material/Radio'
import RadioGroup from '@mui/material/RadioGroup'
import FormControlLabel from '@mui/material/FormControlLabel'
import Typography from '@mui/material/Typography'
import type { StudyPassage } from '../../ai/study_request'
import { AnswerText } from './answer_text'
import { QUIZ_FAILED, type QuizState, type StudySession } from './study_session'

/** The quiz: one question at a time with four choices, "Check", the right answer and its source. */
export function QuizPanel({
  quiz,
  session,
  onOpenCitation,
}: {
  /**
   * The parent renders the panel only when there is a quiz, so null is not handled here.
   */
  quiz: QuizState
  session: StudySession
  onOpenCitation(passage: StudyPassage): void
}) {
  if (quiz.status === 'loading') {
    return (
      <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 3 }}>
        <CircularProgress size={20} />
        <Typography>Making a quiz...</Typography>
      </Box>
    )
  }
  if (quiz.status === 'failed') {
    return (
      <Box sx={{ p: 3, textAlign: 'center' }}>
        <Typography role="alert" sx={{ mb: 2 }}>
          {QUIZ_FAILED}
        </Typography>
        <Button variant="contained" onClick={() => void session.startQuiz()}>
          New quiz
        </Button>
        <Button onClick={() => session.closeQuiz()}>Close</Button>
      </Box>
    )
  }
  // Tested before a question is drawn, because finishing leaves index on the last question and
  // checked set; without this branch that question would stay on screen.
  if (quiz.finished) {
    return (
      <Box sx={{ p: 3, textAlign: 'center' }}>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 800, mb: 2 }}>
          {`${quiz.correct} of ${quiz.questions.length} correct`}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, justifyContent: 'center' }}>
          <Button variant="outlined" onClick={() => session.retryQuiz()}>
            Try again
          </Button>
          <Button variant="contained" onClick={() => void session.startQuiz()}>
            New quiz
          </Button>
        </Box>
        <Button sx={{ mt: 1 }} onClick={() => session.closeQuiz()}>
          Close
        </Button>
      </Box>
    )
  }
  // nextQuestion keeps the index in range: with 5 questions it moves from 0 up to 4, and the next
  // press sets finished instead of moving to 5.
  const question = quiz.questions[quiz.index]
  // Also worked out before "Check" is pressed, when it must not be shown; the markup reads it only
  // once checked is set.
  const isRight = quiz.picked === question.answer
  // Radio values are strings, so pick 2 is shown as "2" and turned back with Number. No pick
  // becomes an empty string, which matches no radio yet keeps the group controlled. The source
  // number is written as a bracketed citation, such as "From [3]", so that AnswerText can resolve
  // it against the quiz's own passages.
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="body2" color="text.secondary">
        {`Question ${quiz.index + 1} of ${quiz.questions.length}`}
      </Typography>
      <Typography component="h2" id="quiz-question" sx={{ fontSize: 17, fontWeight: 700, my: 1 }}>
        {question.question}
      </Typography>
      <RadioGroup
        aria-labelledby="quiz-question"
        value={quiz.picked === null ? '' : String(quiz.picked)}
        onChange={(e) => session.pickChoice(Number(e.target.value))}
      >
        {question.choices.map((choice, i) => (
          <FormControlLabel
            key={i}
            value={String(i)}
            control={<Radio />}
            label={choice}
            disabled={quiz.checked}
          />
        ))}
      </RadioGroup>
      {quiz.checked ? (
        <Box sx={{ mt: 1 }}>
          <Typography role="status" sx={{ fontWeight: 700, color: isRight ? 'success.main' : 'error.main' }}>
            {isRight ? 'Correct' : `The answer is: ${question.choices[question.answer]}`}
          </Typography>
          {question.source !== null && (
            <AnswerText
              text={`From [${question.source}]`}
              passages={quiz.passages}
              onOpenCitation={onOpenCitation}
            />
          )}
          <Button variant="contained" sx={{ mt: 1 }} onClick={() => session.nextQuestion()}>
            {quiz.index + 1 < quiz.questions.length ? 'Next' : 'See score'}
          </Button>
        </Box>
      ) : (
        <Button
          variant="contained"
          sx={{ mt: 1 }}
          disabled={quiz.picked === null}
          onClick={() => session.check()}
        >
          Check
        </Button>
      )}
    </Box>
  )
}

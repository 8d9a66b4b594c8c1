// The page of the push-to-talk benchmark: the end-to-end tests' push-to-talk page, built as in production
// and served by a real companion, so its facilities are the companion's own.
import '../../test/e2e/voice/voice_page';

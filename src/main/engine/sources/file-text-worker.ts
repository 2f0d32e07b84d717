// The knowledge file reader's thread (./file-text.ts).
import { answerOnce } from "../file-thread/answer.ts";
import { fileText } from "./file-text.ts";

answerOnce(fileText);

// The list reader's thread (./list-reading.ts).
import { answerOnce } from "../file-thread/answer.ts";
import { readListFile } from "./list-reading.ts";

answerOnce(readListFile);

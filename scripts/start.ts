// The README's start command: runs the launcher from source as a development build.
import "../service/main";

@rem Windows twin of the stand-in beside it (test equipment): cmd.exe finds this one, Node runs that.
@node "%~dp0ollama-daemon" %*
